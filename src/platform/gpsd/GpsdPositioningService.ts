// The positioning service backed by a gpsd daemon. Both feeds share one watching connection:
// sentences go out exactly as gpsd relayed them, fixes come from its TPV reports.

import type { ErrorReport } from '../../protocol/errorReport.js';
import { hostPort, isPort } from '../../protocol/hostPort.js';
import { SourceService } from '../SourceService.js';
import { TcpLineClient, type BackoffOptions } from '../TcpLineClient.js';
import { probeGpsd, versionRelease, type GpsdProbe } from './probeGpsd.js';
import {
  DEVICES_COMMAND,
  GpsdQuality,
  deviceReported,
  watchCommand,
  isJsonReport,
  isSentence,
  parseReport,
  skySatellites,
  tpvPosition,
} from './reports.js';
import { latin1, ReceivedSentence } from '../ReceivedSentence.js';
import { uriHostPort, validPort, type SourceKind } from '../sourceKind.js';
import { turnNow } from '../turnClock.js';

export interface GpsdPositioningServiceOptions extends BackoffOptions {
  host: string;
  port: number;
  /** The path of the one receiver of gpsd's to watch; all of them when left out. */
  device?: string;
  /** Where an exception thrown by a subscriber's handler goes; the feed carries on. */
  reportError: ErrorReport;
  /** How long the enabled query waits for gpsd's greeting. */
  enabledTimeoutMs?: number;
  /** The clock that stamps each sentence with its time of receipt. */
  now?: () => number;
}

export const DEFAULT_ENABLED_TIMEOUT_MS = 2000;

/**
 * How the source is named in its state lines: gpsd://127.0.0.1:2947, gpsd://[::1]:2947,
 * gpsd://127.0.0.1:2947/dev/ttyUSB0.
 */
export function gpsdUri(host: string, port: number, device = ''): string {
  return `gpsd://${hostPort(host, port)}${device}`;
}

// gpsd has no notion of a permission: whoever can reach it may watch it.
export class GpsdPositioningService extends SourceService {
  private readonly options: GpsdPositioningServiceOptions;
  private readonly now: () => number;
  private readonly probes = new Set<GpsdProbe>();
  private readonly quality = new GpsdQuality();
  private connection: TcpLineClient | undefined;
  /** gpsd's release, from the VERSION report of the connection of the moment. */
  private release: string | null = null;
  /** With a device path: whether gpsd has that receiver, as far as it said on this connection. */
  private hasDevice: boolean | undefined;

  constructor(options: GpsdPositioningServiceOptions) {
    super(options.reportError, gpsdUri(options.host, options.port, options.device));
    // A bad port would otherwise surface as a throw from inside a reconnect timer.
    if (!isPort(options.port)) {
      throw new RangeError(`gpsd port must be an integer from 1 to 65535, got ${options.port}`);
    }
    this.options = options;
    this.now = options.now ?? turnNow;
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    if (this.closed) return false;
    const { host, port, enabledTimeoutMs = DEFAULT_ENABLED_TIMEOUT_MS } = this.options;
    const probe = probeGpsd(host, port, enabledTimeoutMs, this.options.timers);
    this.probes.add(probe);
    try {
      const answer = await probe.answer;
      if (!answer.ok) this.sourceState.lastFailure = answer.reason;
      return answer.ok;
    } finally {
      this.probes.delete(probe);
    }
  }

  /** Stops the feeds and any enabled query in progress, leaving no socket or timer behind. */
  protected stop(): void {
    this.connection?.close();
    for (const probe of this.probes) probe.cancel();
  }

  protected start(): void {
    this.connection = new TcpLineClient({
      host: this.options.host,
      port: this.options.port,
      initialBackoffMs: this.options.initialBackoffMs,
      maxBackoffMs: this.options.maxBackoffMs,
      connectTimeoutMs: this.options.connectTimeoutMs,
      timers: this.options.timers,
      silenceMs: this.options.silenceMs,
      answerMs: this.options.answerMs,
      // With a device path, gpsd is also asked which receivers it has: a watch of one it
      // lacks is answered with an ERROR only, and then silence.
      command:
        watchCommand(this.options.device) +
        (this.options.device === undefined ? '' : DEVICES_COMMAND),
      onConnect: () => {
        this.hasDevice = undefined;
      },
      onLine: (line) => this.onLine(line),
      onDrop: (reason, retryInMs) => {
        // Once it has answered, gpsd going away is a loss; before that it is not there yet.
        if (this.sourceState.status.state === 'connected') this.sourceState.lost(reason, retryInMs);
        else this.sourceState.unavailable(reason, retryInMs);
      },
    });
    this.connection.start();
  }

  /** gpsd keeps the watch of a path it lacks: the sentences come once it adds the device. */
  private onDevice(device: string, has: boolean): void {
    this.hasDevice = has;
    if (has) this.sourceState.connected(this.release);
    else this.sourceState.unavailable(`gpsd has no device ${device}`, null);
  }

  private onLine(bytes: Buffer): void {
    if (isSentence(bytes)) {
      if (this.feeds.hasNmea) this.feeds.sendNmea(new ReceivedSentence(bytes, this.now()));
    } else if (isJsonReport(bytes)) {
      const line = latin1(bytes);
      // Other reports (WATCH, ERROR, ...) and lines that do not parse are of no use to any
      // feed and are passed over; DEVICES and DEVICE only tell whether the device is there.
      const report = parseReport(line);
      if (report === undefined) return;
      if (report['class'] === 'VERSION') {
        this.release = `gpsd ${versionRelease(line) ?? ''}`.trim();
        // Connected to that receiver only once gpsd has said that it has it.
        if (this.options.device === undefined || this.hasDevice === true)
          this.sourceState.connected(this.release);
        return;
      }
      if (this.options.device !== undefined) {
        const has = deviceReported(report, this.options.device);
        if (has !== undefined) this.onDevice(this.options.device, has);
      }
      const quality = this.quality.push(report);
      if (quality !== undefined) this.feeds.sendQuality(quality);
      const satellites = skySatellites(report);
      if (satellites !== undefined) this.feeds.sendSky(satellites);
      const position = this.feeds.hasPositions ? tpvPosition(report) : undefined;
      if (position !== undefined) this.feeds.sendPosition(position);
    }
  }
}

export interface GpsdSourceConfig {
  kind: 'gpsd';
  host: string;
  port: number;
  device?: string;
}

export const gpsdSource: SourceKind<GpsdSourceConfig> = {
  kind: 'gpsd',
  prefix: 'gpsd://',
  form: 'gpsd://HOST[:PORT][/DEVICE]',
  help: [
    {
      form: 'gpsd://HOST[:PORT][/DEVICE]',
      lines: [
        'a running gpsd (port 2947 if left out);',
        'DEVICE, e.g. /dev/ttyUSB0, watches only',
        "that receiver of gpsd's",
      ],
    },
  ],
  parse(rest, expected) {
    const parts = uriHostPort(rest);
    const port = parts?.port ?? 2947;
    // An optional device path: /dev/ttyUSB0 after the address asks gpsd for that receiver only.
    const device = parts?.tail.replace(/^\/(?=\/)/, '') ?? '';
    if (
      parts === undefined ||
      parts.host === '' ||
      !validPort(port) ||
      !/^(\/[^?#]*)?$/.test(device)
    ) {
      return expected('a gpsd host with an optional port 1 to 65535 and device path');
    }
    return device.length > 1
      ? { kind: 'gpsd', host: parts.host, port, device }
      : { kind: 'gpsd', host: parts.host, port };
  },
  create: ({ host, port, device }, { reportError }) =>
    new GpsdPositioningService({ host, port, device, reportError }),
};
