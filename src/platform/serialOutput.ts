// A serial line as an output: a VHF radio's position input, an autopilot, a plotter that takes
// NMEA 0183 on a wire. Such a line carries little (4,800 baud is 480 bytes a second at 10 bits
// a byte), so the output keeps to the line's budget itself rather than let the system's buffers
// fill: what the budget allows is written at once, and what comes faster waits as the newest
// sentence of each kind (a multi-part group whole, as every filter keeps it), the older one of
// its kind dropped and counted, so the queue never grows beyond one unit a kind and what goes
// out is always the latest. Each unit is one write, so sentences never interleave. A device
// that goes away (unplugged) is reopened when it is back, as a serial source is; a path that is
// no character device is never opened, so a mistyped path cannot fill a file.
import { stat } from 'node:fs/promises';
import { DevicePresence } from './stream/devicePresence.js';
import { Buffer } from 'node:buffer';
import { Backoff } from '../protocol/backoff.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { groupPart, MAX_GROUP_PARTS, partGapMs } from '../protocol/sentenceGroup.js';
import type { ConsoleLine } from './console.js';
import { LimitedLines } from './LimitedLines.js';
import { RateCounter } from './RateCounter.js';
import { failureWords } from './sourceState.js';
import { OutputRow } from './outputRow.js';
import type { OutputStatus, SentenceMessage, SentenceOutput } from './output.js';
import type { NamedOutputSetting, OutputKind } from './outputKind.js';
import { pathAndQuery } from './sourceKind.js';
import { sentenceStart } from './nmea/sentence.js';
import { DEFAULT_BAUD, PRESENCE_CHECK_MS } from './stream/SerialNmeaService.js';

/** Bits on the wire for each byte: a start bit, eight data bits and a stop bit. */
export const BITS_PER_BYTE = 10;
/** The longest sentence the standard allows, terminator included. */
const MAX_SENTENCE_BYTES = 82;
/** Groups gathered at once; one more lets the oldest go as it came. */
export const MAX_GATHERED_GROUPS = 16;

/** The few calls of the serial port package this output makes. */
export interface OutputPort {
  open(callback: (error: Error | null) => void): void;
  close(callback?: (error: Error | null) => void): void;
  readonly isOpen: boolean;
  /** False once the port's buffer is full: more waits for 'drain'. */
  write(data: Uint8Array): boolean;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: (error: Error | null) => void): void;
  on(event: 'drain', listener: () => void): void;
}

export type OpenOutputPort = (path: string, baud: number) => Promise<OutputPort>;

/** Why a path is not to be written to as a line, or undefined for a character device. */
export type DeviceCheck = (path: string) => Promise<string | undefined>;

async function openSerialPort(path: string, baud: number): Promise<OutputPort> {
  // Loaded on first use: its native part is needed only by a serial line.
  const { SerialPort } = await import('serialport');
  return new SerialPort({ path, baudRate: baud, autoOpen: false }) as unknown as OutputPort;
}

async function characterDevice(path: string): Promise<string | undefined> {
  try {
    const stats = await stat(path);
    return stats.isCharacterDevice() ? undefined : `${path} is not a character device`;
  } catch (error) {
    return failureWords(error);
  }
}

export interface SerialOutputOptions {
  name: string;
  path: string;
  baud: number;
  log: ConsoleLine;
  timers?: Timers;
  openPort?: OpenOutputPort;
  checkDevice?: DeviceCheck;
  initialRetryMs?: number;
  maxRetryMs?: number;
  presenceCheckMs?: number;
}

interface Gathering {
  parts: Uint8Array[];
  total: number;
  due: number;
}

export class SerialOutput implements SentenceOutput {
  readonly row: OutputRow;
  private readonly timers: Timers;
  private readonly presence: DevicePresence;
  private readonly now: () => number;
  private readonly lines: LimitedLines;
  private readonly backoff: Backoff;
  private readonly openPort: OpenOutputPort;
  private readonly checkDevice: DeviceCheck;
  /** The line's budget in bytes a second, and how much of it may be spent in one go. */
  private readonly bytesPerSecond: number;
  private readonly burstBytes: number;
  private port: OutputPort | undefined;
  private writable = false;
  private closed = false;
  private started = false;
  private timer: unknown;
  private pumpTimer: unknown;
  // Line time not yet spent, in bytes, as of `creditAt`; below zero while a write is on the wire.
  private credit = 0;
  private creditAt = 0;
  private needsDrain = false;
  /** The newest unit of each kind, in the order the kinds came to wait. */
  private readonly waiting = new Map<string, Uint8Array[]>();
  private readonly gathering = new Map<string, Gathering>();
  private readonly offered = new RateCounter();
  private readonly droppedLastMinute = new RateCounter(60);

  constructor(private readonly options: SerialOutputOptions) {
    if (!(Number.isInteger(options.baud) && options.baud > 0)) {
      throw new RangeError(`baud must be a whole number above 0, got ${options.baud}`);
    }
    this.timers = options.timers ?? backgroundTimers;
    this.presence = new DevicePresence(
      this.timers,
      options.path,
      options.presenceCheckMs ?? PRESENCE_CHECK_MS,
    );
    const timers = this.timers;
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
    this.lines = new LimitedLines(options.log, this.now, timers);
    this.backoff = new Backoff(options.initialRetryMs ?? 500, options.maxRetryMs ?? 5000);
    this.openPort = options.openPort ?? openSerialPort;
    this.checkDevice = options.checkDevice ?? characterDevice;
    this.bytesPerSecond = options.baud / BITS_PER_BYTE;
    // Two sentences of the longest the standard allows may go at once (a fix's RMC and GGA):
    // the system's buffer holds them while the line carries them out.
    this.burstBytes = Math.max(this.bytesPerSecond / 10, 2 * MAX_SENTENCE_BYTES);
    const uri = `serial:${options.path}?baud=${options.baud}`;
    this.row = new OutputRow(options.name, 'serial', uri, options.log, this.now);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.open();
  }

  send(message: SentenceMessage): void {
    if (!this.writable) return;
    const bytes = message.bytes;
    const now = this.now();
    this.offered.add(now, bytes.length);
    const part = groupPart(bytes);
    if (part === undefined || part.total < 2 || part.total > MAX_GROUP_PARTS) {
      this.letGoOverdue(now);
      this.offer([bytes], now);
      return;
    }
    this.letGoOverdue(now);
    const key = `${message.source}\n${part.key}`;
    let group = this.gathering.get(key);
    if (
      group !== undefined &&
      (group.total !== part.total || group.parts.length + 1 !== part.number)
    ) {
      this.letGo(key, group, now);
      group = undefined;
    }
    if (group === undefined) {
      if (part.number !== 1) {
        // A part of a group not seen opening goes as it came, as the merge lets it.
        this.offer([bytes], now);
        return;
      }
      if (this.gathering.size >= MAX_GATHERED_GROUPS) {
        const [oldestKey, oldest] = this.gathering.entries().next().value!;
        this.letGo(oldestKey, oldest, now);
      }
      group = { parts: [], total: part.total, due: 0 };
      this.gathering.set(key, group);
    }
    group.parts.push(bytes);
    group.due = now + partGapMs(part);
    if (group.parts.length < group.total) return;
    this.gathering.delete(key);
    this.offer(group.parts, now);
  }

  report(): OutputStatus {
    const now = this.now();
    return this.row.report({
      line: {
        baud: this.options.baud,
        percent: (this.offered.perSecond(now) / this.bytesPerSecond) * 100,
        droppedPerMinute: this.droppedLastMinute.total(now),
      },
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.clearTimers();
    this.forget();
    const port = this.port;
    this.port = undefined;
    this.writable = false;
    if (port === undefined || !port.isOpen) return Promise.resolve();
    return new Promise((resolve) => port.close(() => resolve()));
  }

  // A group that will not complete (its next part overdue, or another opening in its place)
  // goes as it came: a broken group is the sender's, not ours to hide.
  private letGoOverdue(now: number): void {
    if (this.gathering.size === 0) return;
    for (const [key, group] of this.gathering) if (group.due <= now) this.letGo(key, group, now);
  }

  private letGo(key: string, group: Gathering, now: number): void {
    this.gathering.delete(key);
    this.offer(group.parts, now);
  }

  private offer(unit: Uint8Array[], now: number): void {
    if (this.waiting.size === 0 && !this.needsDrain && this.creditNow(now) > 0) {
      this.write(unit, now);
      return;
    }
    const key = kindOf(unit[0]!);
    const older = this.waiting.get(key);
    // Set in place: the kind keeps its turn, with the newest of its sentences.
    this.waiting.set(key, unit);
    if (older !== undefined) {
      this.row.dropped += older.length;
      this.droppedLastMinute.add(now, older.length);
      this.lines.line(
        'full',
        `Output ${this.options.name}: more than ${this.options.baud} baud carries; only the newest sentence of each kind waits (${this.row.dropped} dropped since the start); tighten its filter`,
      );
    }
    this.schedulePump(now);
  }

  private creditNow(now: number): number {
    const refilled = this.credit + ((now - this.creditAt) * this.bytesPerSecond) / 1000;
    this.credit = Math.min(this.burstBytes, refilled);
    this.creditAt = now;
    return this.credit;
  }

  private write(unit: Uint8Array[], now: number): void {
    const port = this.port;
    if (port === undefined) return;
    const data = unit.length === 1 ? unit[0]! : Buffer.concat(unit);
    this.credit -= data.length;
    this.row.wrote(unit.length, now);
    if (!port.write(data)) this.needsDrain = true;
  }

  private schedulePump(now: number): void {
    if (this.pumpTimer !== undefined || this.needsDrain || this.waiting.size === 0) return;
    const credit = this.creditNow(now);
    const waitMs = credit > 0 ? 0 : Math.ceil(((-credit + 1) * 1000) / this.bytesPerSecond);
    this.pumpTimer = this.timers.setTimeout(() => {
      this.pumpTimer = undefined;
      this.pump();
    }, waitMs);
  }

  private pump(): void {
    if (!this.writable) return;
    const now = this.now();
    while (this.waiting.size > 0 && !this.needsDrain && this.creditNow(now) > 0) {
      const [key, unit] = this.waiting.entries().next().value!;
      this.waiting.delete(key);
      this.write(unit, now);
    }
    this.schedulePump(now);
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const { path, baud } = this.options;
    // Checked at each attempt: what is at the path may change while it is away.
    const problem = await this.checkDevice(path);
    if (this.closed) return;
    if (problem !== undefined) return this.gone(problem, false);
    let port: OutputPort;
    try {
      port = await this.openPort(path, baud);
    } catch (error) {
      return this.gone(failureWords(error), false);
    }
    if (this.closed) return;
    this.port = port;
    port.on('error', (error) => {
      if (this.port !== port || this.closed) return;
      this.row.failed(failureWords(error));
      this.drop(port);
      this.gone(
        (error as NodeJS.ErrnoException).code === 'EIO' ? 'device removed' : failureWords(error),
        true,
      );
    });
    port.on('close', (error) => {
      if (this.port !== port || this.closed) return;
      this.drop(port);
      this.gone(error === null ? 'closed' : 'device removed', true);
    });
    port.on('drain', () => {
      if (this.port !== port) return;
      this.needsDrain = false;
      this.pump();
    });
    port.open((error) => {
      if (this.port !== port || this.closed) {
        if (error === null) port.close();
        return;
      }
      if (error !== null) {
        this.port = undefined;
        this.gone(openFailure(error, baud), false);
        return;
      }
      this.backoff.reset();
      // A line just opened is idle: it has its burst to spend.
      this.credit = this.burstBytes;
      this.creditAt = this.now();
      this.writable = true;
      this.row.state.connected(`${baud} baud`);
      this.watchPresence(port);
    });
  }

  private drop(port: OutputPort): void {
    this.port = undefined;
    this.writable = false;
    if (port.isOpen) port.close();
  }

  private watchPresence(port: OutputPort): void {
    this.presence.watch(
      () => this.port === port && !this.closed,
      () => {
        this.drop(port);
        this.gone('device removed', true);
      },
    );
  }

  // Gone or never there: what waits is of a line that no longer listens, and the port is
  // tried again after a pause.
  private gone(reason: string, wasOpen: boolean): void {
    this.clearTimers();
    this.forget();
    this.writable = false;
    const delay = this.backoff.next();
    if (wasOpen && this.row.state.status.state === 'connected') this.row.state.lost(reason, delay);
    else this.row.state.unavailable(reason, delay);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.open();
    }, delay);
  }

  private forget(): void {
    this.waiting.clear();
    this.gathering.clear();
    this.needsDrain = false;
  }

  private clearTimers(): void {
    for (const timer of [this.timer, this.pumpTimer]) {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    this.timer = this.pumpTimer = undefined;
    this.presence.stop();
  }
}

/**
 * The kind a unit waits as: its start, talker and type ("$GPRMC", "!AIVDM"), read past a TAG
 * block; '' for what has no address of three letters or digits. Read from the bytes: at a
 * flood it runs for every sentence, and decoding each to text cost more than the rest.
 */
export function kindOf(first: Uint8Array): string {
  const at = sentenceStart(first);
  if (at < 0) return '';
  let end = at + 1;
  while (end < first.length && isAddressByte(first[end]!)) end++;
  if (end - at - 1 < 3) return '';
  let kind = '';
  for (let i = at; i < end; i++) kind += String.fromCharCode(first[i]!);
  return kind;
}

function isAddressByte(b: number): boolean {
  return (b >= 0x41 && b <= 0x5a) || (b >= 0x30 && b <= 0x39); // A-Z, 0-9
}

function openFailure(error: Error, baud: number): string {
  if (/no such file/i.test(error.message)) return 'no such file';
  if (/permission denied/i.test(error.message)) return 'permission denied';
  if (/baud/i.test(error.message) || (error as NodeJS.ErrnoException).code === 'EINVAL') {
    return `the port refuses ${baud} baud`;
  }
  return failureWords(error);
}

export interface SerialOutputSettings extends NamedOutputSetting {
  path: string;
  baud: number;
}

export const serialOutput: OutputKind<SerialOutputSettings, 'serial'> = {
  kind: 'serial',
  options: {},
  help: [],
  uri: {
    prefix: 'serial:',
    form: 'serial:PATH[?baud=N]',
    help: [
      'a serial line (a radio, an autopilot);',
      `${DEFAULT_BAUD} baud if left out; what comes`,
      'faster than the line carries waits as',
      'the newest of each kind',
    ],
    parse(rest, expected) {
      const { path, query } = pathAndQuery(rest);
      if (path === '') return expected('no device path');
      let baud = DEFAULT_BAUD;
      for (const part of query === '' ? [] : query.split('&')) {
        if (!part.startsWith('baud=')) {
          return `unknown serial output parameter "${part}" (baud=N is known)`;
        }
        const value = part.slice('baud='.length);
        if (!/^[1-9]\d{1,6}$/.test(value)) {
          return `baud must be a whole number of bits per second, got "${value}"`;
        }
        baud = Number(value);
      }
      return { path, baud };
    },
  },
  create: ({ name, path, baud }, { log, timers }) =>
    new SerialOutput({ name, path, baud, log, timers }),
};
