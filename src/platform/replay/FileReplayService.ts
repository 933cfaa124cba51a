// Replays an NMEA log file as a positioning service. Each line goes out with its own
// terminator, byte for byte (the file reads as latin1, one character per byte). Without a
// rate the replay keeps the log's own pace: the sentences of one epoch (one time of day) go
// out together, and the next epoch follows after the difference of their times. A recording
// of ours (each line after a TAG block `\c:SECONDS*hh\` with its receive time) is paced by
// those receive times instead, and goes out without that TAG block: what the receiver sent.
//
// The file is read a chunk at a time ahead of what goes out, never whole: a recording of a
// week starts at once, takes no more memory than a small one, and leaves every turn of the
// event loop to the other sources, the pages and a stop. A file small enough to come in one
// chunk is kept whole, and its jumps and loops need no read at all.

import { open } from 'node:fs/promises';
import { DAY_MS } from '../nmea/fields.js';
import { sentenceTimeOfDay } from '../nmea/sentence.js';
import { SentenceReader } from '../nmea/SentenceReader.js';
import {
  LogReader,
  READ_CHUNK_BYTES,
  sentenceOf,
  type LogChunk,
  type LogLine,
} from './logReader.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import { splitLines } from '../LineSplitter.js';
import { latin1, ReceivedSentence } from '../ReceivedSentence.js';
import { SourceService } from '../SourceService.js';
import { failureWords } from '../sourceState.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { Pacer } from '../Pacer.js';
import { parseReplayStart, type ReplayStart } from './replayStart.js';
import type { ReplayStatus } from '../../protocol/replay.js';
import { MAX_SPEED, MIN_SPEED } from '../../protocol/replaySpeed.js';
import type { ReplayControls } from './ReplayControls.js';
import { pathAndQuery, type SourceKind } from '../sourceKind.js';

export interface FileReplayOptions {
  path: string;
  /** Sentences per second, evenly spaced; without it the log's time fields set the pace. */
  rate?: number;
  loop: boolean;
  reportError: ErrorReport;
  now?: () => number;
  timers?: Timers;
  /** The longest pause between two epochs, however far apart their times are. */
  maxWaitMs?: number;
  /** How many times faster than recorded the time pacing runs (1 when left out). */
  speed?: number;
  /** Where a recording starts: a receive time, or an offset from its first one (ms). */
  start?: ReplayStart;
  /** Where the one line about lines passed over goes. */
  log?: (line: string) => void;
  /** How much of the file is read at a time; a file no larger is held whole. */
  chunkBytes?: number;
}

/** A log with a gap longer than this (a receiver switched off for a while) is not waited out. */
export const DEFAULT_MAX_WAIT_MS = 10_000;
// The pause where the log gives none: at a backwards time jump and before a loop restarts,
// until a forward step between two epochs has shown the log's own interval.
const DEFAULT_EPOCH_MS = 1000;
// How far behind its schedule a replay may fall (a suspended process) before it gives up
// catching up in a burst and starts counting afresh.
const MAX_LAG_MS = 1000;
// A replay paced by its times that fell behind (a late timer, a busy start) makes up the
// lateness by shortening each following gap by at most this share of it: what a receiver
// downstream sees keeps the recorded cadence, never a burst of epochs, and the replay is back
// on its schedule soon after.
const MAX_CATCH_UP_SHARE = 0.1;
// The longest a step keeps the event loop, so that a rate no machine keeps up with still
// leaves turns to the sockets, the pages, the store and a stop signal. Lines that were due
// and not sent go out in the next step, a moment later.
const STEP_BUDGET_MS = 10;
// The clock is read once every so many lines to see whether the step's time is up.
const BUDGET_CHECK_EVERY = 32;
// Fewer lines than this left to go out and the next chunk is read.
const READ_AHEAD_LINES = 2048;

export class FileReplayService extends SourceService {
  private readonly path: string;
  private readonly intervalMs: number | undefined;
  private readonly loop: boolean;
  private readonly reportError: ErrorReport;
  private readonly now: () => number;
  private readonly pacer: Pacer;
  private readonly maxWaitMs: number;
  private readonly sentences: SentenceReader;
  private speed: number;
  private readonly startAt: ReplayStart | undefined;
  private readonly log: ((line: string) => void) | undefined;
  private readonly chunkBytes: number;
  private reader: LogReader | undefined;
  // The lines read and not yet dropped, `head` the next to go out. Kept whole (`whole`) when
  // the file came in one chunk; otherwise the lines gone out are dropped at the next chunk.
  private window: LogLine[] = [];
  private head = 0;
  private whole = false;
  /** The pass has been read to the end of the file: no more lines come until a loop or jump. */
  private eof = false;
  private reading = false;
  /** A step found no line and waits for the read under way. */
  private starved = false;
  // A jump or a loop starts reading afresh: what an older read brings is dropped.
  private generation = 0;
  /** Where a pass starts: the first line at or after `start=`, as an index (whole) or offset. */
  private firstIndex = 0;
  private firstOffset = 0;
  /** While set, the lines received before it are passed over: a jump or `start=` lands there. */
  private landing: number | undefined;
  private landingStarts = false;
  private toldPassedOver = false;
  private receiveTime: number | undefined;
  // Time pacing: the time of day of the epoch going out, the last step between epochs, and
  // the line whose pause has already been waited.
  private epochTime: number | undefined;
  private epochMs = DEFAULT_EPOCH_MS;
  private waited: LogLine | undefined;
  // What a page steers (a replay paced by its times): held or not, what was left of the wait
  // when it was held, whether the end was reached, and the receive times it stands among.
  private paused = false;
  private heldMs = 0;
  private finished = false;
  private position: number | undefined;
  private span: { from: number; to: number } | undefined;
  private detail = '';

  constructor(options: FileReplayOptions) {
    super(options.reportError, `file:${options.path}`, options.now);
    if (options.rate !== undefined && !(options.rate > 0 && Number.isFinite(options.rate))) {
      throw new RangeError(
        `rate must be a number of sentences per second above 0, got ${options.rate}`,
      );
    }
    this.path = options.path;
    this.intervalMs = options.rate === undefined ? undefined : 1000 / options.rate;
    this.loop = options.loop;
    this.reportError = options.reportError;
    this.now = options.now ?? Date.now;
    this.sentences = new SentenceReader(this.feeds, this.now);
    this.pacer = new Pacer(options.timers ?? realTimers, this.now, () => {
      if (this.paused || this.landing !== undefined) return;
      // The pacer's due time is when the next line (rate pacing) or epoch (time pacing) is.
      if (this.intervalMs === undefined) this.stepByTime();
      else this.stepByRate(this.intervalMs);
    });
    this.maxWaitMs = options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS;
    const speed = options.speed ?? 1;
    if (!(speed >= MIN_SPEED && speed <= MAX_SPEED)) {
      throw new RangeError(`speed must be ${MIN_SPEED} to ${MAX_SPEED}, got ${speed}`);
    }
    this.speed = speed;
    this.startAt = options.start;
    this.log = options.log;
    this.chunkBytes = options.chunkBytes ?? READ_CHUNK_BYTES;
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    try {
      const handle = await open(this.path, 'r');
      try {
        if (!(await handle.stat()).isDirectory()) return true;
        this.sourceState.lastFailure = 'is a directory';
        return false;
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.sourceState.lastFailure = failureWords(error);
      return false;
    }
  }

  /** Stops the replay for good. */
  protected stop(): void {
    this.pacer.stop();
    this.generation++;
    void this.reader?.close().catch(() => undefined);
  }

  protected start(): void {
    this.open().catch((error: unknown) => this.failed(error));
  }

  private async open(): Promise<void> {
    const reader = await LogReader.open(this.path);
    if (this.closed) {
      await reader.close();
      return;
    }
    this.reader = reader;
    const first = await reader.next(this.chunkBytes);
    if (this.closed) return;
    this.whole = first.end;
    this.take(first);
    // Held whole, the file is never read again: its descriptor goes at once.
    if (this.whole) await reader.close();
    const { from, to } = this.whole ? edgesOf(this.window) : await reader.edges();
    if (this.closed) return;
    this.span = from === undefined || to === undefined ? undefined : { from, to };
    const at = this.startTime();
    if (this.whole) {
      const index = at === undefined ? 0 : this.indexAt(at);
      this.head = this.firstIndex = index < 0 ? this.window.length : index;
      const count = this.window.length - this.head;
      this.detail = `replaying ${count} ${count === 1 ? 'line' : 'lines'}`;
    } else {
      this.detail = `replaying ${(reader.bytes / 1024 ** 2).toFixed(1)} MiB`;
      if (at !== undefined) await this.startAtTime(at, true);
      if (this.closed) return;
    }
    this.sourceState.connected(this.detail);
    if (this.intervalMs === undefined) this.offerControls();
    if (this.whole && this.head >= this.window.length) {
      this.ended();
      return;
    }
    this.pacer.start();
  }

  /** The receive time `start=` asks for, from the recording's first one for an offset. */
  private startTime(): number | undefined {
    if (this.startAt === undefined || this.span === undefined) return undefined;
    return 'at' in this.startAt ? this.startAt.at : this.span.from + this.startAt.offsetMs;
  }

  // Timers fire about once a millisecond at best, and late under load: each step sends every
  // line that is due by now, so a high rate is kept on average.
  private stepByRate(intervalMs: number): void {
    const now = this.pacer.catchUp(MAX_LAG_MS);
    const budget = this.budget(now);
    while (this.pacer.due <= now) {
      if (budget.spent()) break;
      const line = this.window[this.head];
      if (line === undefined) {
        if (!this.eof) return this.starve();
        // A pass without a single line: nothing to loop over.
        return this.ended();
      }
      this.emit(line.text);
      if (this.closed) return;
      this.head++;
      if (this.head >= this.window.length && this.eof) {
        if (!this.loop) return this.ended();
        this.rewind();
      }
      this.pacer.advance(intervalMs);
    }
    this.readAhead();
    this.pacer.wait();
  }

  private stepByTime(): void {
    const budget = this.budget(this.pacer.catchUp(MAX_LAG_MS));
    for (;;) {
      if (budget.spent()) {
        this.readAhead();
        this.pacer.wait();
        return;
      }
      const line = this.window[this.head];
      if (line === undefined) {
        if (!this.eof) return this.starve();
        break;
      }
      if (line !== this.waited) {
        const received = line.time;
        const timeOfDay = received === undefined ? sentenceTimeOfDay(line.text) : undefined;
        const wait =
          received !== undefined
            ? this.enterReceiveTime(received)
            : timeOfDay === undefined
              ? 0
              : this.enterEpoch(timeOfDay);
        if (wait > 0) {
          this.waited = line;
          this.readAhead();
          this.scheduleEpoch(wait);
          return;
        }
      }
      this.waited = undefined;
      this.position = line.time ?? this.position;
      this.emit(line.text);
      if (this.closed) return;
      this.head++;
    }
    if (!this.loop) {
      this.ended();
      return;
    }
    this.rewind();
    this.epochTime = undefined;
    this.receiveTime = undefined;
    this.scheduleEpoch(this.epochMs);
  }

  private scheduleEpoch(wait: number): void {
    const ms = wait / this.speed;
    this.pacer.advance(ms);
    this.pacer.spaceFromNow(ms * (1 - MAX_CATCH_UP_SHARE));
    this.pacer.wait();
  }

  /** Makes a time of day the current epoch's; answers how long to pause before it. */
  private enterEpoch(timeOfDay: number): number {
    const previous = this.epochTime;
    this.epochTime = timeOfDay;
    if (previous === undefined || previous === timeOfDay) return 0;
    let step = timeOfDay - previous;
    // The shorter way round the clock: 23:59:59 to 00:00:00 is one second forward, and
    // 00:00:01 to 23:59:59 two seconds back.
    if (step < -DAY_MS / 2) step += DAY_MS;
    else if (step > DAY_MS / 2) step -= DAY_MS;
    if (step <= 0) return this.epochMs;
    this.epochMs = Math.min(step, this.maxWaitMs);
    return this.epochMs;
  }

  /** Makes a receive time the current one; answers how long to pause before it. */
  private enterReceiveTime(time: number): number {
    const previous = this.receiveTime;
    this.receiveTime = time;
    if (previous === undefined || previous === time) return 0;
    const step = time - previous;
    if (step < 0) return this.epochMs;
    this.epochMs = Math.min(step, this.maxWaitMs);
    return this.epochMs;
  }

  /** In a whole file: the first line received at or after `at` (-1: none); timeless lines do not count. */
  private indexAt(at: number): number {
    return this.window.findIndex((line) => line.time !== undefined && line.time >= at);
  }

  // The lines of a chunk join those not yet gone out; the ones gone out are let go.
  private take(chunk: LogChunk): void {
    if (!this.whole && this.head > 0) {
      this.window = this.window.slice(this.head);
      this.head = 0;
    }
    for (const line of chunk.lines) this.window.push(line);
    this.eof = chunk.end;
    if (chunk.end && !this.toldPassedOver) {
      this.toldPassedOver = true;
      const passed = this.reader?.passedOver ?? 0;
      if (passed > 0) {
        this.log?.(
          `Replay of ${this.path}: passed over ${passed} ${passed === 1 ? 'line' : 'lines'} that ${passed === 1 ? 'holds' : 'hold'} no sentence`,
        );
      }
    }
  }

  /** Reads the next chunk; once it is in, a step that found no line goes on. */
  private fill(): void {
    const reader = this.reader;
    if (this.reading || this.eof || reader === undefined) return;
    this.reading = true;
    const generation = this.generation;
    reader.next(this.chunkBytes).then(
      (chunk) => {
        if (this.closed || generation !== this.generation) return;
        this.reading = false;
        this.take(chunk);
        if (this.landing !== undefined) {
          this.land();
          return;
        }
        if (!this.starved) return;
        this.starved = false;
        if (!this.paused) this.pacer.wait();
      },
      (error: unknown) => {
        if (generation === this.generation) this.failed(error);
      },
    );
  }

  private starve(): void {
    this.starved = true;
    this.fill();
  }

  // The next chunk is read while the lines of this one still go out, so a step seldom waits.
  private readAhead(): void {
    if (!this.whole && this.window.length - this.head < READ_AHEAD_LINES) this.fill();
  }

  /** A new pass from the first line, after the last one. */
  private rewind(): void {
    if (this.whole) {
      this.head = this.firstIndex;
      return;
    }
    this.restartAt(this.firstOffset);
  }

  private restartAt(offset: number): void {
    this.generation++;
    this.reading = false;
    this.starved = false;
    this.reader!.restart(offset);
    this.window = [];
    this.head = 0;
    this.eof = false;
    this.waited = undefined;
  }

  /**
   * Reads on from close before the first line received at or after `at`, found without
   * reading the file; the lines before it are passed over as they come in.
   */
  private async startAtTime(at: number, starts: boolean): Promise<void> {
    const generation = ++this.generation;
    this.landing = at;
    this.landingStarts = starts;
    const offset = await this.reader!.before(at);
    if (this.closed || generation !== this.generation) return;
    this.restartAt(offset);
    this.fill();
  }

  // Passes over what came before the moment landed on; once there, the replay goes on.
  private land(): void {
    const at = this.landing!;
    while (this.head < this.window.length) {
      const line = this.window[this.head]!;
      if (line.time !== undefined && line.time >= at) break;
      this.head++;
    }
    const line = this.window[this.head];
    if (line === undefined && !this.eof) {
      this.fill();
      return;
    }
    this.landing = undefined;
    if (this.landingStarts && line === undefined) {
      // Nothing at or after the start asked for: no pass to make, looping or not.
      this.ended();
      return;
    }
    // Every later pass starts here too.
    if (this.landingStarts) this.firstOffset = line!.start;
    this.position = line?.time ?? this.span?.to;
    this.receiveTime = undefined;
    this.epochTime = undefined;
    this.waited = undefined;
    if (this.paused) this.heldMs = 0;
    else this.pacer.resumeIn(0);
  }

  /** Answers, as a step goes on, whether the step has used its time. */
  private budget(start: number): { spent(): boolean } {
    let lines = 0;
    return {
      spent: () => ++lines % BUDGET_CHECK_EVERY === 0 && this.now() - start >= STEP_BUDGET_MS,
    };
  }

  /** Without a loop the replay is over: nothing more will come, unless a page jumps back. */
  private ended(): void {
    this.finished = true;
    this.sourceState.lost('end of file', null);
  }

  private failed(error: unknown): void {
    if (this.closed) return;
    this.pacer.hold();
    this.sourceState.unavailable(failureWords(error), null);
    this.reportError(error);
  }

  private offerControls(): void {
    this.position ??= this.window[this.head]?.time;
    const controls: ReplayControls = {
      status: (): ReplayStatus => ({
        paused: this.paused,
        speed: this.speed,
        at: this.position ?? null,
        from: this.span?.from ?? null,
        to: this.span?.to ?? null,
      }),
      pause: (paused) => this.pause(paused),
      setSpeed: (speed) => this.setSpeed(speed),
      seek: (at) => this.seek(at),
    };
    this.sourceState.replay = controls;
  }

  // Held, the source is still there and says so: "connected (paused)", not lost.
  private pause(paused: boolean): void {
    if (this.closed || paused === this.paused) return;
    this.paused = paused;
    if (paused) {
      this.heldMs = Math.max(0, this.pacer.due - this.now());
      this.pacer.hold();
      if (!this.finished) this.sourceState.connected('paused');
      return;
    }
    if (this.finished) return;
    this.sourceState.connected(this.detail);
    this.pacer.resumeIn(this.heldMs);
  }

  private setSpeed(speed: number): void {
    if (!(speed >= MIN_SPEED && speed <= MAX_SPEED)) {
      throw new RangeError(`speed must be ${MIN_SPEED} to ${MAX_SPEED}, got ${speed}`);
    }
    if (this.closed) return;
    // The pause under way keeps the part of it that is recorded time, at the new speed.
    const ratio = this.speed / speed;
    this.speed = speed;
    if (this.paused) this.heldMs *= ratio;
    else if (!this.finished) this.pacer.resumeIn(Math.max(0, this.pacer.due - this.now()) * ratio);
  }

  private seek(at: number): void {
    if (this.closed) return;
    if (this.span === undefined) {
      throw new RangeError('this log holds no receive times to jump to');
    }
    if (this.finished) {
      this.finished = false;
      this.sourceState.connected(this.paused ? 'paused' : this.detail);
    }
    if (!this.whole) {
      // Nothing goes out until the jump has found its place.
      this.pacer.hold();
      this.startAtTime(at, false).catch((error: unknown) => this.failed(error));
      return;
    }
    const index = this.indexAt(at);
    this.head = index < 0 ? this.window.length : index;
    this.position = index < 0 ? this.span.to : this.window[index]!.time;
    // The sentence jumped to goes out at once: nothing before it is waited for.
    this.receiveTime = undefined;
    this.epochTime = undefined;
    this.waited = undefined;
    if (this.paused) this.heldMs = 0;
    else this.pacer.resumeIn(0);
  }

  // A log is read as text (its receive-time tags, its comments): each sentence is made from it.
  private emit(line: string): void {
    this.sentences.pushSentence(ReceivedSentence.fromText(line, this.now()));
  }
}

/** The first and the last receive time of lines held whole. */
function edgesOf(lines: readonly LogLine[]): { from?: number; to?: number } {
  return {
    from: lines.find((line) => line.time !== undefined)?.time,
    to: lines.findLast((line) => line.time !== undefined)?.time,
  };
}

/**
 * The lines of a log that are replayed: its sentences, framed as a stream source frames them
 * (a log that ends its lines with CR alone goes out a sentence a datagram). Blank lines, the
 * `#` comments recorded logs start with, and whatever else a logger wrote between the
 * sentences (a receiver's binary frames) are passed over as every source passes them.
 */
export function replayedLines(bytes: Buffer): string[] {
  return readLog(bytes).lines;
}

export interface ReadLog {
  lines: string[];
  receiveTimes: (number | undefined)[];
  /** Lines that were neither blank, nor `#` comments, nor a sentence (a cut or foreign line). */
  passedOver: number;
}

export function readLog(bytes: Buffer): ReadLog {
  const lines: string[] = [];
  const receiveTimes: (number | undefined)[] = [];
  let passedOver = 0;
  for (const bytesOfLine of splitLines(bytes, { maxLineBytes: Infinity, splitAtCr: true })) {
    const read = sentenceOf(latin1(bytesOfLine), 0);
    if (read === 'foreign') {
      passedOver++;
    } else if (read !== undefined) {
      lines.push(read.text);
      receiveTimes.push(read.time);
    }
  }
  return { lines, receiveTimes, passedOver };
}

export interface FileSourceConfig {
  kind: 'file';
  path: string;
  rate: number | undefined;
  loop: boolean;
  speed?: number;
  start?: ReplayStart;
}

export const fileSource: SourceKind<FileSourceConfig> = {
  kind: 'file',
  prefix: 'file:',
  form: 'file:PATH[?rate=N|speed=N][&start=T][&loop]',
  help: [
    {
      form: 'file:PATH[?rate=N][&loop]',
      lines: [
        'replay an NMEA log; N sentences per',
        "second, or paced by the sentences' own",
        'times; loop starts again at the end;',
        'lines starting with # are skipped',
      ],
    },
    {
      form: 'file:PATH?speed=N[&start=T]',
      lines: [
        'replay a --record recording paced by its',
        'receive times, N (0.5 to 50) times as',
        'fast, from T (a time such as',
        '2026-12-21T10:30:00Z, or an offset such',
        'as 10m or 1h30m); without the TAG block',
        'the recording added',
      ],
    },
  ],
  parse(rest, expected) {
    const { path, query } = pathAndQuery(rest);
    if (path === '') return expected('no file path');
    let rate: number | undefined;
    let loop = false;
    let speed: number | undefined;
    let start: ReplayStart | undefined;
    for (const part of query === '' ? [] : query.split('&')) {
      if (part === 'loop') {
        loop = true;
      } else if (part.startsWith('rate=')) {
        const value = Number(part.slice(5));
        if (!/^\d+(\.\d+)?$/.test(part.slice(5)) || !(value > 0) || value > 1_000_000) {
          return `rate must be a number of sentences per second above 0 and at most 1000000, got "${part.slice(5)}"`;
        }
        rate = value;
      } else if (part.startsWith('speed=')) {
        const value = Number(part.slice(6));
        if (!/^\d+(\.\d+)?$/.test(part.slice(6)) || !(value >= MIN_SPEED && value <= MAX_SPEED)) {
          return `speed must be a number from ${MIN_SPEED} to ${MAX_SPEED}, got "${part.slice(6)}"`;
        }
        speed = value;
      } else if (part.startsWith('start=')) {
        start = parseReplayStart(part.slice(6));
        if (start === undefined) {
          return `start must be a time such as 2026-12-21T10:30:00Z or an offset such as 10m or 1h30m, got "${part.slice(6)}"`;
        }
      } else {
        return `unknown file source parameter "${part}" (rate=N, speed=N, start=T and loop are known)`;
      }
    }
    if (rate !== undefined && speed !== undefined) {
      return 'rate and speed cannot be given together: rate sets its own pace';
    }
    return {
      kind: 'file',
      path,
      rate,
      loop,
      speed,
      start,
    };
  },
  create: ({ path, rate, loop, speed, start }, { reportError, log }) =>
    new FileReplayService({ path, rate, loop, speed, start, reportError, log }),
};
