// A receiver on a serial or USB port. The port is opened at the baud given (4800, NMEA 0183's
// own, when none is), or with `auto` at each usual one in turn until a valid checksummed
// sentence comes through. A device that goes away (unplugged) is reopened when it is back,
// at the baud that worked.
import { DevicePresence } from './devicePresence.js';
import { Backoff } from '../../protocol/backoff.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { checkedBody } from '../nmea/checksum.js';
import { withoutTagBlock } from '../nmea/sentence.js';
import { failureWords } from '../sourceState.js';
import type { LineSplitter } from '../LineSplitter.js';
import { latin1 } from '../ReceivedSentence.js';
import { StreamService, type StreamServiceOptions } from './StreamService.js';
import { pathAndQuery, type SourceKind } from '../sourceKind.js';

export const DEFAULT_BAUD = 4800;
/** What `auto` tries, in this order: the NMEA standard's, then what receivers commonly use. */
export const AUTO_BAUDS = [4800, 9600, 38400, 115200] as const;
/** How long `auto` listens at one baud for a valid sentence (a receiver talks every second). */
export const DEFAULT_PROBE_MS = 2500;
/**
 * How often an open port's device is looked for. A terminal that hangs up can leave the port
 * package reading nothing for ever without a close or an error; the device's node having
 * gone is then the sign that it was unplugged.
 */
export const PRESENCE_CHECK_MS = 1000;

export interface SerialNmeaOptions extends StreamServiceOptions {
  path: string;
  baud: number | 'auto';
  timers?: Timers;
  probeMs?: number;
  /** Pauses between attempts to open a port that is not there (yet). */
  initialRetryMs?: number;
  maxRetryMs?: number;
}

/** The few calls of the serial port package that this source makes. */
interface Port {
  open(callback: (error: Error | null) => void): void;
  update(options: { baudRate: number }, callback: (error: Error | null) => void): void;
  close(callback?: (error: Error | null) => void): void;
  readonly isOpen: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (error: Error | null) => void): void;
}

export function serialUri(path: string, baud: number | 'auto' | undefined): string {
  return baud === undefined ? `serial:${path}` : `serial:${path}?baud=${baud}`;
}

export class SerialNmeaService extends StreamService {
  private readonly options: SerialNmeaOptions;
  private readonly timers: Timers;
  private readonly presence: DevicePresence;
  private readonly backoff: Backoff;
  private readonly probeMs: number;
  private readonly lines: LineSplitter;
  private port: Port | undefined;
  private timer: unknown;
  // The baud the port runs at, and whether it is known to be the right one.
  private baud: number;
  private probing: boolean;
  private probeIndex = 0;

  constructor(options: SerialNmeaOptions) {
    super(
      options,
      serialUri(options.path, options.baud === DEFAULT_BAUD ? undefined : options.baud),
    );
    if (options.baud !== 'auto' && !(Number.isInteger(options.baud) && options.baud > 0)) {
      throw new RangeError(`baud must be a whole number above 0 or auto, got ${options.baud}`);
    }
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.presence = new DevicePresence(this.timers, options.path, PRESENCE_CHECK_MS);
    this.backoff = new Backoff(options.initialRetryMs ?? 500, options.maxRetryMs ?? 5000);
    this.probeMs = options.probeMs ?? DEFAULT_PROBE_MS;
    this.probing = options.baud === 'auto';
    this.baud = options.baud === 'auto' ? AUTO_BAUDS[0] : options.baud;
    this.lines = this.splitter();
  }

  protected stop(): void {
    this.clearTimer();
    const port = this.port;
    this.port = undefined;
    if (port?.isOpen) port.close();
  }

  protected start(): void {
    void this.open();
  }

  protected override line(line: Buffer): void {
    if (this.probing) {
      if (checkedBody(withoutTagBlock(latin1(line))) === undefined) return;
      this.probing = false;
      if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
      this.timer = undefined;
      this.sourceState.connected(`${this.baud} baud`);
    }
    super.line(line);
  }

  private async open(): Promise<void> {
    // Loaded on first use: its native part is needed only by a serial source.
    const { SerialPort } = await import('serialport');
    if (this.closed) return;
    const port: Port = new SerialPort({
      path: this.options.path,
      baudRate: this.baud,
      autoOpen: false,
    });
    this.port = port;
    port.on('data', (chunk) => {
      if (this.port === port) this.lines.push(chunk);
    });
    // A device that goes away shows as a close, or (a read failing with EIO, as a hung-up
    // terminal's does) as an error alone: either way the port is given up and opened anew.
    port.on('error', (error) => {
      if (this.port !== port || this.closed) return;
      this.port = undefined;
      if (port.isOpen) port.close();
      this.gone(
        (error as NodeJS.ErrnoException).code === 'EIO' ? 'device removed' : failureWords(error),
        true,
      );
    });
    port.on('close', (error) => {
      if (this.port !== port || this.closed) return;
      this.gone(error === null ? 'closed' : 'device removed', true);
    });
    port.open((error) => {
      if (this.port !== port || this.closed) {
        if (error === null) port.close();
        return;
      }
      if (error !== null) {
        this.gone(openFailure(error), false);
        return;
      }
      this.backoff.reset();
      this.watchPresence(port);
      if (this.probing) this.probeNext();
      else this.sourceState.connected(`${this.baud} baud`);
    });
  }

  // Listens at the current baud for a while; a valid sentence ends the search (see `line`).
  private probeNext(): void {
    this.sourceState.connecting(`trying ${this.baud} baud`);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const port = this.port;
      if (port === undefined || !this.probing) return;
      this.probeIndex++;
      if (this.probeIndex >= AUTO_BAUDS.length) {
        // Nothing valid at any speed: is it a receiver? Try again from the first after a pause.
        this.probeIndex = 0;
        this.baud = AUTO_BAUDS[0];
        this.port = undefined;
        port.close();
        this.gone(`no valid sentences at ${AUTO_BAUDS.join(', ')} baud`, false);
        return;
      }
      this.baud = AUTO_BAUDS[this.probeIndex] ?? DEFAULT_BAUD;
      this.lines.reset();
      port.update({ baudRate: this.baud }, (error) => {
        if (this.port !== port) return;
        if (error !== null) {
          this.port = undefined;
          port.close();
          this.gone(failureWords(error), false);
          return;
        }
        this.probeNext();
      });
    }, this.probeMs);
  }

  private watchPresence(port: Port): void {
    this.presence.watch(
      () => this.port === port && !this.closed,
      () => {
        this.port = undefined;
        if (port.isOpen) port.close();
        this.gone('device removed', true);
      },
    );
  }

  // The port went away or could not be opened: a partial line is dropped and the port is
  // opened again after a pause.
  private gone(reason: string, wasOpen: boolean): void {
    this.clearTimer();
    this.port = undefined;
    this.lines.reset();
    const delay = this.backoff.next();
    if (wasOpen && this.sourceState.status.state === 'connected') {
      this.sourceState.lost(reason, delay);
    } else {
      this.sourceState.unavailable(reason, delay);
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.open();
    }, delay);
  }

  /** Ends the pending probe or reopen and the presence watch. */
  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.presence.stop();
  }
}

function openFailure(error: Error): string {
  // The package words a missing device as "Error: No such file or directory, cannot open ...".
  if (/no such file/i.test(error.message)) return 'no such file';
  if (/permission denied/i.test(error.message)) return 'permission denied';
  return failureWords(error);
}

export interface SerialSourceConfig {
  kind: 'serial';
  path: string;
  baud: number | 'auto';
}

export const serialSource: SourceKind<SerialSourceConfig> = {
  kind: 'serial',
  prefix: 'serial:',
  form: 'serial:PATH[?baud=N|auto]',
  help: [
    {
      form: 'serial:PATH[?baud=N|auto]',
      lines: [
        'a receiver on a serial or USB port, e.g.',
        'serial:/dev/ttyUSB0 (4800 baud if left',
        'out; auto tries 4800, 9600, 38400 and',
        '115200); reopened when it comes back',
      ],
    },
  ],
  parse(rest, expected) {
    const { path, query } = pathAndQuery(rest);
    if (path === '') return expected('no device path');
    let baud: number | 'auto' = 4800;
    for (const part of query === '' ? [] : query.split('&')) {
      const value = part.slice('baud='.length);
      if (!part.startsWith('baud=')) {
        return `unknown serial source parameter "${part}" (baud=N and baud=auto are known)`;
      }
      if (value === 'auto') baud = 'auto';
      else if (/^[1-9]\d{1,6}$/.test(value)) baud = Number(value);
      else return `baud must be a whole number of bits per second or auto, got "${value}"`;
    }
    return { kind: 'serial', path, baud };
  },
  create: ({ path, baud }, { reportError, log }) =>
    new SerialNmeaService({ path, baud, reportError, log }),
};
