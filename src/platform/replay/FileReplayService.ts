// Replays an NMEA log file as a positioning service. Each line goes out with its own
// terminator, byte for byte (the file reads as latin1, one character per byte). Without a
// rate the replay keeps the log's own pace: the sentences of one epoch (one time of day) go
// out together, and the next epoch follows after the difference of their times. A recording
// of ours (each line after a TAG block `\c:SECONDS*hh\` with its receive time) is paced by
// those receive times instead, and goes out without that TAG block: what the receiver sent.

import { open, readFile } from 'node:fs/promises';
import { DAY_MS } from '../nmea/fields.js';
import { isSentence, sentenceTimeOfDay } from '../nmea/sentence.js';
import { SentenceFeed } from '../nmea/SentenceFeed.js';
import { untagged } from './receiveTime.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import { splitLines } from '../LineSplitter.js';
import { latin1, ReceivedSentence } from '../ReceivedSentence.js';
import { AlwaysPermittedService } from '../AlwaysPermittedService.js';
import { failureWords } from '../sourceState.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { Pacer } from '../Pacer.js';
import { parseReplayStart, type ReplayStart } from './replayStart.js';
import { MAX_SPEED, MIN_SPEED, type ReplayStatus } from '../../protocol/replay.js';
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
}

/** A log with a gap longer than this (a receiver switched off for a while) is not waited out. */
export const DEFAULT_MAX_WAIT_MS = 10_000;
// The pause where the log gives none: at a backwards time jump and before a loop restarts,
// until a forward step between two epochs has shown the log's own interval.
const DEFAULT_EPOCH_MS = 1000;
// How far behind its schedule a replay may fall (a suspended process) before it gives up
// catching up in a burst and starts counting afresh.
const MAX_LAG_MS = 1000;
// The longest a step keeps the event loop, so that a rate no machine keeps up with still
// leaves turns to the sockets, the pages, the store and a stop signal. Lines that were due
// and not sent go out in the next step, a moment later.
const STEP_BUDGET_MS = 10;
// The clock is read once every so many lines to see whether the step's time is up.
const BUDGET_CHECK_EVERY = 32;

export class FileReplayService extends AlwaysPermittedService {
  private readonly path: string;
  private readonly intervalMs: number | undefined;
  private readonly loop: boolean;
  private readonly reportError: ErrorReport;
  private readonly now: () => number;
  private readonly pacer: Pacer;
  private readonly maxWaitMs: number;
  private readonly sentences: SentenceFeed;
  private speed: number;
  private readonly startAt: ReplayStart | undefined;
  private readonly log: ((line: string) => void) | undefined;
  private lines: string[] = [];
  /** The receive time of each line of a recording of ours (ms), else undefined. */
  private receiveTimes: (number | undefined)[] = [];
  private firstIndex = 0;
  private receiveTime: number | undefined;
  private index = 0;
  // Time pacing: the time of day of the epoch going out, the last step between epochs, and
  // the line whose pause has already been waited.
  private epochTime: number | undefined;
  private epochMs = DEFAULT_EPOCH_MS;
  private waited = -1;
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
    this.sentences = new SentenceFeed(this.feeds, this.now);
    this.pacer = new Pacer(options.timers ?? realTimers, this.now, () => {
      if (this.paused) return;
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
  }

  protected start(): void {
    readFile(this.path).then(
      (bytes) => {
        if (this.closed) return;
        const read = readLog(bytes);
        this.lines = read.lines;
        this.receiveTimes = read.receiveTimes;
        if (read.passedOver > 0) {
          this.log?.(
            `Replay of ${this.path}: passed over ${read.passedOver} ${read.passedOver === 1 ? 'line' : 'lines'} that ${read.passedOver === 1 ? 'holds' : 'hold'} no sentence`,
          );
        }
        this.index = this.firstIndex = this.startIndex();
        const count = this.lines.length - this.index;
        this.detail = `replaying ${count} ${count === 1 ? 'line' : 'lines'}`;
        this.sourceState.connected(this.detail);
        if (this.intervalMs === undefined) this.offerControls();
        if (count <= 0) {
          this.ended();
          return;
        }
        this.pacer.start();
      },
      (error: unknown) => {
        if (this.closed) return;
        this.sourceState.unavailable(failureWords(error), null);
        this.reportError(error);
      },
    );
  }

  // Timers fire about once a millisecond at best, and late under load: each step sends every
  // line that is due by now, so a high rate is kept on average.
  private stepByRate(intervalMs: number): void {
    const now = this.pacer.catchUp(MAX_LAG_MS);
    const budget = this.budget(now);
    while (this.pacer.due <= now) {
      if (budget.spent()) break;
      this.emit(this.lines[this.index] ?? '');
      if (this.closed) return;
      this.index++;
      if (this.index >= this.lines.length) {
        if (!this.loop) {
          this.ended();
          return;
        }
        this.index = this.firstIndex;
      }
      this.pacer.advance(intervalMs);
    }
    this.pacer.wait();
  }

  private stepByTime(): void {
    const budget = this.budget(this.pacer.catchUp(MAX_LAG_MS));
    while (this.index < this.lines.length) {
      if (budget.spent()) {
        this.pacer.wait();
        return;
      }
      const line = this.lines[this.index] ?? '';
      if (this.index !== this.waited) {
        const received = this.receiveTimes[this.index];
        const timeOfDay = received === undefined ? sentenceTimeOfDay(line) : undefined;
        const wait =
          received !== undefined
            ? this.enterReceiveTime(received)
            : timeOfDay === undefined
              ? 0
              : this.enterEpoch(timeOfDay);
        if (wait > 0) {
          this.waited = this.index;
          this.scheduleEpoch(wait);
          return;
        }
      }
      this.waited = -1;
      this.position = this.receiveTimes[this.index] ?? this.position;
      this.emit(line);
      if (this.closed) return;
      this.index++;
    }
    if (!this.loop) {
      this.ended();
      return;
    }
    this.index = this.firstIndex;
    this.epochTime = undefined;
    this.receiveTime = undefined;
    this.scheduleEpoch(this.epochMs);
  }

  private scheduleEpoch(wait: number): void {
    this.pacer.advance(wait / this.speed);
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

  /** The first line at or after the asked start; lines with no receive time do not count. */
  private startIndex(): number {
    if (this.startAt === undefined) return 0;
    const times = this.receiveTimes;
    const first = times.find((time) => time !== undefined);
    if (first === undefined) return 0;
    const at = 'at' in this.startAt ? this.startAt.at : first + this.startAt.offsetMs;
    const index = times.findIndex((time) => time !== undefined && time >= at);
    return index < 0 ? this.lines.length : index;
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

  private offerControls(): void {
    let from: number | undefined;
    let to: number | undefined;
    for (const time of this.receiveTimes) {
      if (time === undefined) continue;
      if (from === undefined || time < from) from = time;
      if (to === undefined || time > to) to = time;
    }
    this.span = from === undefined || to === undefined ? undefined : { from, to };
    this.position = this.receiveTimes[this.index];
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
    const index = this.receiveTimes.findIndex((time) => time !== undefined && time >= at);
    this.index = index < 0 ? this.lines.length : index;
    this.position = index < 0 ? this.span.to : this.receiveTimes[index];
    // The sentence jumped to goes out at once: nothing before it is waited for.
    this.receiveTime = undefined;
    this.epochTime = undefined;
    this.waited = -1;
    if (this.finished) {
      this.finished = false;
      this.sourceState.connected(this.paused ? 'paused' : this.detail);
    }
    if (this.paused) this.heldMs = 0;
    else this.pacer.resumeIn(0);
  }

  // A log is read as text (its receive-time tags, its comments): each sentence is made from it.
  private emit(line: string): void {
    this.sentences.pushSentence(ReceivedSentence.fromText(line, this.now()));
  }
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
    const { line, time } = untagged(latin1(bytesOfLine));
    if (isSentence(line)) {
      lines.push(line);
      receiveTimes.push(time);
    } else if (line.trim() !== '' && !line.startsWith('#')) {
      passedOver++;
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
