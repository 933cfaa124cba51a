// Keeps every relayed sentence in NMEA logs, each line with the sentence's receive time and
// source in its TAG block (the form is receiveTime.ts's alone), so that readers of NMEA 0183 v4
// logs take the file and the replay paces itself by those times. The TAG block is written here
// only: what the destinations get is never touched.
//
// The recording is kept in parts, a new one each UTC hour and whenever the part written to
// reaches an eighth of the size bound, each named by the time of its first sentence to the
// millisecond (`fixcaster-2026-12-21T10-00-00-000.nmea`, in the order of their times): the
// bound then removes the oldest part, a small share of the whole, and never the part being
// written. Day files of earlier versions (`fixcaster-2026-12-21.nmea`) are parts like any
// other, the oldest of their day.
//
// Writes are buffered (a receiver sends a few hundred bytes a second; one write per sentence
// would wake the disk for each) and flushed every second, when the buffer is large, and at
// close. Each second the file is also checked to be still where it was made: one removed by
// hand, or its folder, is made again, and never through a symbolic link. The recordings are
// the owner's location history: files are the owner's alone, in a folder made the same.
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorText } from './console.js';
import { nmeaChecksum } from './nmea/checksum.js';
import { recordedLine } from './replay/receiveTime.js';
import type { RecordingStatus } from '../protocol/status.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';

export const DEFAULT_RECORD_BYTES = 1024 ** 3;
/**
 * The name of a part, or of a day file of earlier versions: its UTC day in the first group;
 * for a part, the time of day of its first sentence after it.
 */
export const RECORDING_FILE =
  /^fixcaster-(\d{4}-\d{2}-\d{2})(?:T(\d{2})-(\d{2})-(\d{2})-(\d{3}))?\.nmea$/;
/** A part is closed once it holds this share of the bound. */
export const PARTS_IN_BOUND = 8;
const FLUSH_BYTES = 64 * 1024;
const FLUSH_EVERY_MS = 1000;
const HOUR_MS = 3_600_000;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
// Appended to, made if missing, and refused where a symbolic link stands at the name.
const OPEN_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW;

export interface RecorderOptions {
  dir: string;
  maxBytes?: number;
  log: (line: string) => void;
  /** The receive time of a sentence, in milliseconds since the epoch. */
  now?: () => number;
  /** Background flushes and checks; off in tests that flush by hand. */
  flushEveryMs?: number | null;
  /** What the background flushes run on; real ones that keep no process alive where left out. */
  timers?: Timers;
}

/** The part a sentence received at `time` starts: named by that time, to the millisecond. */
export function recordingFileName(time: number): string {
  const text = new Date(time).toISOString();
  return `fixcaster-${text.slice(0, 10)}T${text.slice(11, 23).replace(/[:.]/g, '-')}.nmea`;
}

/** The time a recording's name tells: its first sentence's, or its day's start for a day file. */
function nameTime(name: string): number {
  const match = RECORDING_FILE.exec(name);
  if (match === null) return -Infinity;
  const [, day, hours = '00', minutes = '00', seconds = '00', ms = '000'] = match;
  return Date.parse(`${day}T${hours}:${minutes}:${seconds}.${ms}Z`);
}

/**
 * The TAG block recordings had before they kept milliseconds and the source: whole Unix
 * seconds, as NMEA 0183 v4 defines `c:`. Still read; tests make such recordings with it.
 */
export function receiveTimeTag(time: number): string {
  const body = `c:${Math.floor(time / 1000)}`;
  return `\\${body}*${nmeaChecksum(body)}\\`;
}

/** Makes the folder (the owner's alone) where it is missing. */
function makeFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
}

/**
 * Answers why the folder cannot take a recording, or undefined when it can: made if missing,
 * and a file written and removed there.
 */
export function recordFolderProblem(dir: string): string | undefined {
  const probe = join(dir, `.fixcaster-probe-${process.pid}`);
  try {
    makeFolder(dir);
    const fd = openSync(probe, OPEN_FLAGS | fsConstants.O_EXCL, FILE_MODE);
    closeSync(fd);
    unlinkSync(probe);
    return undefined;
  } catch (error) {
    return `--record ${dir}: the folder cannot be written (${errorText(error)})`;
  }
}

interface Part {
  name: string;
  bytes: number;
}

export class Recorder {
  private readonly dir: string;
  private readonly maxBytes: number;
  private readonly partBytes: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly every: number | null;
  private readonly timers: Timers;
  private timer: unknown;
  /** The parts in the folder, oldest first; once a sentence came, the last is written to. */
  private parts: Part[] = [];
  /** The part written to, and the hour it belongs to (ms at its start). */
  private current: Part | undefined;
  private currentHour = 0;
  /** The time the newest part is named by. */
  private lastNamed = -Infinity;
  private fd: number | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private stopped: string | undefined;
  private lastWriteAt: number | null = null;

  constructor(options: RecorderOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_RECORD_BYTES;
    this.partBytes = Math.max(1, Math.floor(this.maxBytes / PARTS_IN_BOUND));
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.every = options.flushEveryMs === undefined ? FLUSH_EVERY_MS : options.flushEveryMs;
    this.timers = options.timers ?? backgroundTimers;
    this.parts = this.listParts();
    this.lastNamed = Math.max(-Infinity, ...this.parts.map((part) => nameTime(part.name)));
  }

  /** Says where it records, and starts the background flushes and checks. */
  start(): void {
    this.log(`Recording to ${this.dir}, within ${this.maxBytes} bytes`);
    if (this.every !== null && this.timer === undefined && this.stopped === undefined) {
      this.schedule(this.every);
    }
  }

  // The next tick is set once this one is over, unless it stopped the recording.
  private schedule(every: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.tick();
      if (this.stopped === undefined) this.schedule(every);
    }, every);
  }

  private cancelTicks(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Records one sentence as it was relayed, terminator included, named by its source. */
  send(bytes: Uint8Array, source = ''): void {
    if (this.stopped !== undefined) return;
    const time = this.now();
    const chunks = recordedLine(bytes, time, source);
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    this.rotate(time, size);
    if (this.stopped !== undefined) return;
    this.makeRoom(size);
    if (this.stopped !== undefined) return;
    this.pending.push(...chunks);
    this.pendingBytes += size;
    this.current!.bytes += size;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
  }

  status(): RecordingStatus {
    return {
      dir: this.dir,
      state: this.stopped === undefined ? 'recording' : 'stopped',
      detail: this.stopped ?? null,
      file: this.current?.name ?? null,
      bytes: this.parts.reduce((sum, part) => sum + part.bytes, 0),
      lastWriteAt: this.lastWriteAt,
    };
  }

  /** Writes what is buffered. A failure (a full disk) stops the recording with one line. */
  flush(): void {
    if (this.stopped !== undefined || this.pendingBytes === 0) return;
    this.checkFile();
    if (this.stopped !== undefined) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    try {
      this.fd ??= this.openPart();
      if (this.fd === undefined) return;
      let written = 0;
      while (written < chunk.length) {
        written += writeSync(this.fd, chunk, written, chunk.length - written);
      }
      this.lastWriteAt = this.now();
    } catch (error) {
      this.stop(
        (error as NodeJS.ErrnoException).code === 'ENOSPC'
          ? `the disk of ${this.dir} is full`
          : errorText(error),
      );
    }
  }

  close(): void {
    this.flush();
    this.cancelTicks();
    this.closeFile();
    this.stopped ??= 'closed';
  }

  // Each second: what is buffered goes to disk, and a file or folder removed meanwhile is
  // noticed even while nothing comes to be written.
  private tick(): void {
    if (this.pendingBytes > 0) this.flush();
    else this.checkFile();
  }

  /** A new part at a new hour, and once the one written to is full (a second at most on). */
  private rotate(time: number, size: number): void {
    const hour = time - (time % HOUR_MS);
    const current = this.current;
    if (
      current !== undefined &&
      hour === this.currentHour &&
      current.bytes + size <= this.partBytes
    ) {
      return;
    }
    // What is buffered belongs to the part before.
    this.flush();
    if (this.stopped !== undefined) return;
    this.closeFile();
    // A burst that fills parts within one millisecond, or a clock set back, names the part by
    // the next millisecond no part has: names stay unique and in the order written, which is
    // the order the bound removes them in.
    this.lastNamed = Math.max(time, this.lastNamed + 1);
    const part = { name: recordingFileName(this.lastNamed), bytes: 0 };
    this.parts.push(part);
    this.current = part;
    this.currentHour = hour;
  }

  /** Removes the oldest parts until the sentence fits within the bound; never the current one. */
  private makeRoom(size: number): void {
    let total = this.parts.reduce((sum, part) => sum + part.bytes, 0) + size;
    while (total > this.maxBytes && this.parts.length > 1) {
      const oldest = this.parts[0]!;
      try {
        unlinkSync(join(this.dir, oldest.name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.stop(errorText(error));
          return;
        }
      }
      this.log(
        `Recording: removed ${oldest.name} (${oldest.bytes} bytes) to stay within ${this.maxBytes} bytes`,
      );
      total -= oldest.bytes;
      this.parts.shift();
    }
  }

  // The file written to must still be the one at its name: removed (alone or with its folder),
  // or replaced, it is let go, and the next write makes it again.
  private checkFile(): void {
    if (this.fd === undefined || this.current === undefined) return;
    const path = join(this.dir, this.current.name);
    try {
      const atName = lstatSync(path);
      if (atName.isSymbolicLink()) {
        this.stop(`${path} is a symbolic link, which is never followed`);
        return;
      }
      const open = fstatSync(this.fd);
      if (atName.ino === open.ino && atName.dev === open.dev) return;
    } catch (error) {
      // Not there: the file, or a folder on its path, is gone.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        this.stop(errorText(error));
        return;
      }
    }
    this.closeFile();
    if (existsSync(this.dir)) this.log(`Recording: ${path} was removed; writing it anew`);
    else if (!this.remakeFolder()) return;
    // What the folder holds now is what the bound counts.
    const current = this.current;
    this.parts = this.listParts().filter((part) => part.name !== current.name);
    current.bytes = this.pendingBytes;
    this.parts.push(current);
  }

  /** Makes the folder again, with one line; answers false when it could not, and stopped. */
  private remakeFolder(): boolean {
    try {
      makeFolder(this.dir);
    } catch (error) {
      this.stop(
        `the folder ${this.dir} was removed and cannot be made again (${errorText(error)})`,
      );
      return false;
    }
    this.log(`Recording: the folder ${this.dir} was removed; made it again`);
    return true;
  }

  /** Opens the part written to; a symbolic link at its name is refused, never followed. */
  private openPart(): number | undefined {
    const path = join(this.dir, this.current!.name);
    try {
      return openSync(path, OPEN_FLAGS, FILE_MODE);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') {
        this.stop(`${path} is a symbolic link, which is never followed`);
        return undefined;
      }
      // The folder went while no file of it was open (between two parts).
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || existsSync(this.dir)) throw error;
      if (!this.remakeFolder()) return undefined;
      this.parts = [...this.listParts(), this.current!];
      return openSync(path, OPEN_FLAGS, FILE_MODE);
    }
  }

  private listParts(): Part[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const parts: Part[] = [];
    for (const name of names.filter((n) => RECORDING_FILE.test(n)).sort()) {
      try {
        const stat = lstatSync(join(this.dir, name));
        if (stat.isFile()) parts.push({ name, bytes: stat.size });
      } catch {
        // Removed since the listing: not there to count.
      }
    }
    return parts;
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing more is written to it either way.
    }
    this.fd = undefined;
  }

  private stop(reason: string): void {
    this.stopped = reason;
    this.pending = [];
    this.pendingBytes = 0;
    this.closeFile();
    this.cancelTicks();
    this.log(`Recording stopped: ${reason}; relaying goes on`);
  }
}
