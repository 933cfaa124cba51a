// NMEA over TCP: a multiplexer, a receiver or a phone app that serves its sentences on a TCP
// port. The connection stays up for the life of the process, reconnecting after a growing
// pause whenever it ends or stays silent for 30 s; a line cut off by a drop is thrown away,
// never glued to the next.
import { TcpLineClient, type BackoffOptions } from '../TcpLineClient.js';
import { StreamService, type StreamServiceOptions } from './StreamService.js';
import { hostPort, isPort } from '../../protocol/hostPort.js';
import { tcpHostPort, type SourceKind } from '../sourceKind.js';

/** A TCP source with no data for this long is reconnected. */
export const TCP_SILENCE_MS = 30_000;

export interface TcpNmeaOptions extends StreamServiceOptions, BackoffOptions {
  host: string;
  port: number;
}

/** How the source is named in its state lines: tcp://10.0.0.5:10110, tcp://[fd00::5]:10110. */
export function tcpUri(host: string, port: number): string {
  return `tcp://${hostPort(host, port)}`;
}

export class TcpNmeaService extends StreamService {
  private readonly connection: TcpLineClient;

  constructor(options: TcpNmeaOptions) {
    super(options, tcpUri(options.host, options.port));
    if (!isPort(options.port)) {
      throw new RangeError(`TCP port must be an integer from 1 to 65535, got ${options.port}`);
    }
    this.connection = new TcpLineClient({
      host: options.host,
      port: options.port,
      initialBackoffMs: options.initialBackoffMs,
      maxBackoffMs: options.maxBackoffMs,
      connectTimeoutMs: options.connectTimeoutMs,
      timers: options.timers,
      // A peer silent this long is taken for gone (it vanished without closing) and reconnected.
      silenceMs: options.silenceMs ?? TCP_SILENCE_MS,
      probeCommand: null,
      lines: this.framing,
      closedReason: 'connection closed by the peer',
      onLine: (line) => this.line(line),
      onConnect: () => this.sourceState.connected(null),
      onDrop: (reason, retryInMs) => {
        if (this.sourceState.status.state === 'connected') this.sourceState.lost(reason, retryInMs);
        else this.sourceState.unavailable(reason, retryInMs);
      },
    });
  }

  protected stop(): void {
    this.connection.close();
  }

  protected start(): void {
    this.connection.start();
  }
}

export interface TcpSourceConfig {
  kind: 'tcp';
  host: string;
  port: number;
}

export const tcpSource: SourceKind<TcpSourceConfig> = {
  kind: 'tcp',
  prefix: 'tcp://',
  form: 'tcp://HOST:PORT',
  help: [
    {
      form: 'tcp://HOST:PORT',
      lines: [
        'NMEA over TCP from a multiplexer or a',
        'device in server mode; reconnects,',
        'also after 30 s without data',
      ],
    },
  ],
  parse(rest, expected) {
    const parts = tcpHostPort(rest);
    return parts === undefined
      ? expected('a host and a port 1 to 65535')
      : { kind: 'tcp', host: parts.host, port: parts.port };
  },
  create: ({ host, port }, { reportError, log }) =>
    new TcpNmeaService({ host, port, reportError, log }),
};
