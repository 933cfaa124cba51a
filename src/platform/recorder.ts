// Keeps every relayed sentence in NMEA logs, one file per UTC day, each line with the
// sentence's receive time and source in its TAG block (the form is receiveTime.ts's alone), so
// that readers of NMEA 0183 v4 logs take the file and the replay paces itself by those times.
// The TAG block is written here only: what the destinations get is never touched.
//
// Writes are buffered (a receiver sends a few hundred bytes a second; one write per sentence
// would wake the disk for each) and flushed every second, when the buffer is large, and at
// close. The folder is held within a total size: the oldest day goes first.
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { errorText } from './console.js';
import { nmeaChecksum } from './nmea/checksum.js';
import { recordedLine } from './replay/receiveTime.js';

export const DEFAULT_RECORD_BYTES = 1024 ** 3;
/** The name of a day's file; its day in the first group. */
export const RECORDING_FILE = /^fixcaster-(\d{4}-\d{2}-\d{2})\.nmea$/;
const FLUSH_BYTES = 64 * 1024;
const FLUSH_EVERY_MS = 1000;

export interface RecorderOptions {
  dir: string;
  maxBytes?: number;
  log: (line: string) => void;
  /** The receive time of a sentence, in milliseconds since the epoch. */
  now?: () => number;
  /** Background flushes; off in tests that flush by hand. */
  flushEveryMs?: number | null;
}

export interface RecorderStatus {
  dir: string;
  /** False once the recording stopped (a disk full, an error of the folder). */
  recording: boolean;
  file: string | null;
  bytes: number;
}

/** The file of one UTC day. */
export function recordingFileName(time: number): string {
  return `fixcaster-${new Date(time).toISOString().slice(0, 10)}.nmea`;
}

/**
 * The TAG block recordings had before they kept milliseconds and the source: whole Unix
 * seconds, as NMEA 0183 v4 defines `c:`. Still read; tests make such recordings with it.
 */
export function receiveTimeTag(time: number): string {
  const body = `c:${Math.floor(time / 1000)}`;
  return `\\${body}*${nmeaChecksum(body)}\\`;
}

/**
 * Answers why the folder cannot take a recording, or undefined when it can: made if missing,
 * and a file written and removed there.
 */
export function recordFolderProblem(dir: string): string | undefined {
  const probe = join(dir, `.fixcaster-probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    const fd = openSync(probe, 'w');
    closeSync(fd);
    unlinkSync(probe);
    return undefined;
  } catch (error) {
    return `--record ${dir}: the folder cannot be written (${errorText(error)})`;
  }
}

interface DayFile {
  name: string;
  bytes: number;
}

export class Recorder {
  private readonly dir: string;
  private readonly maxBytes: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout | undefined;
  /** The day files in the folder, oldest first; the last is the one written to. */
  private files: DayFile[] = [];
  private fd: number | undefined;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private stopped = false;

  constructor(options: RecorderOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_RECORD_BYTES;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.files = readdirSync(this.dir)
      .filter((name) => RECORDING_FILE.test(name))
      .sort()
      .map((name) => ({ name, bytes: statSync(join(this.dir, name)).size }));
    const every = options.flushEveryMs === undefined ? FLUSH_EVERY_MS : options.flushEveryMs;
    if (every !== null) {
      this.timer = setInterval(() => this.flush(), every);
      this.timer.unref();
    }
  }

  /** Records one sentence as it was relayed, terminator included, named by its source. */
  send(bytes: Uint8Array, source = ''): void {
    if (this.stopped) return;
    const time = this.now();
    const name = recordingFileName(time);
    const current = this.files.at(-1);
    if (current === undefined || current.name < name) {
      // A new day: what is buffered belongs to the day before.
      this.flush();
      if (this.stopped) return;
      this.closeFile();
      this.files.push({ name, bytes: 0 });
    }
    const chunks = recordedLine(bytes, time, source);
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    this.makeRoom(size);
    this.pending.push(...chunks);
    this.pendingBytes += size;
    this.files.at(-1)!.bytes += size;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
  }

  status(): RecorderStatus {
    return {
      dir: this.dir,
      recording: !this.stopped,
      file: this.files.at(-1)?.name ?? null,
      bytes: this.files.reduce((sum, file) => sum + file.bytes, 0),
    };
  }

  /** Writes what is buffered. A failure (a full disk) stops the recording with one line. */
  flush(): void {
    if (this.stopped || this.pendingBytes === 0) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    try {
      if (this.fd === undefined) this.fd = openSync(join(this.dir, this.files.at(-1)!.name), 'a');
      let written = 0;
      while (written < chunk.length) {
        written += writeSync(this.fd, chunk, written, chunk.length - written);
      }
    } catch (error) {
      this.stop(
        (error as NodeJS.ErrnoException).code === 'ENOSPC'
          ? `Recording stopped: the disk of ${this.dir} is full; relaying goes on`
          : `Recording stopped: ${errorText(error)}; relaying goes on`,
      );
    }
  }

  close(): void {
    this.flush();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.closeFile();
    this.stopped = true;
  }

  /** Removes the oldest days until the sentence fits within the bound. */
  private makeRoom(size: number): void {
    let total = this.files.reduce((sum, file) => sum + file.bytes, 0) + size;
    while (total > this.maxBytes && this.files.length > 0) {
      const oldest = this.files[0]!;
      const isCurrent = this.files.length === 1;
      if (isCurrent) {
        // One day alone outgrows the bound: it starts afresh rather than grow without end.
        this.flushDropped();
        this.closeFile();
      }
      try {
        unlinkSync(join(this.dir, oldest.name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.stop(`Recording stopped: ${errorText(error)}; relaying goes on`);
          return;
        }
      }
      this.log(
        `Recording: removed ${oldest.name} (${oldest.bytes} bytes) to stay within ${this.maxBytes} bytes`,
      );
      total -= oldest.bytes;
      if (isCurrent) {
        oldest.bytes = 0;
        break;
      }
      this.files.shift();
    }
  }

  /** What is buffered for a file about to be removed is not worth writing. */
  private flushDropped(): void {
    this.pending = [];
    this.pendingBytes = 0;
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

  private stop(line: string): void {
    this.stopped = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.closeFile();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.log(line);
  }
}
