// One process at a time owns a cache folder: it alone writes and evicts there, so the folder's
// size bound holds. The owner's process id is kept in a lock file; a lock whose process has
// gone (a crash, a kill) is taken over. Another process finds the owner and stays a reader.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const LOCK_NAME = '.lock';

export type FolderLock =
  | { kind: 'owner' }
  /** `pid` is the owner's; undefined when the folder cannot be written at all. */
  | { kind: 'reader'; pid: number | undefined; reason: string };

/** Locks this process holds, released as it exits; one per folder even with several users. */
const held = new Set<string>();
let exitHookInstalled = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive, just not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** A lock file without a process id that is this old was left by a crash while it was made. */
const ABANDONED_MS = 10_000;

function abandoned(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs > ABANDONED_MS;
  } catch {
    return true;
  }
}

function releaseAll(): void {
  for (const path of held) {
    if (ownerOf(path) === process.pid) {
      try {
        unlinkSync(path);
      } catch {
        // Gone already.
      }
    }
  }
  held.clear();
}

export function lockFolder(dir: string): FolderLock {
  const path = join(dir, LOCK_NAME);
  if (held.has(path)) return { kind: 'owner' };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    return { kind: 'reader', pid: undefined, reason: (error as Error).message };
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      held.add(path);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.on('exit', releaseAll);
      }
      return { kind: 'owner' };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST')
        return { kind: 'reader', pid: undefined, reason: (error as Error).message };
    }
    const pid = ownerOf(path);
    if (pid === process.pid) {
      held.add(path);
      return { kind: 'owner' };
    }
    // A lock being written this instant has no number yet: held, unless it is old.
    if (pid === undefined ? !abandoned(path) : alive(pid))
      return { kind: 'reader', pid, reason: 'in use by another process' };
    try {
      unlinkSync(path);
    } catch {
      // Another process took it over first; the next attempt sees its lock.
    }
  }
  return { kind: 'reader', pid: ownerOf(path), reason: 'in use by another process' };
}

/** Gives a folder's lock back before the process ends (tests, a command that is done). */
export function unlockFolder(dir: string): void {
  const path = join(dir, LOCK_NAME);
  if (!held.delete(path)) return;
  if (ownerOf(path) === process.pid) {
    try {
      unlinkSync(path);
    } catch {
      // Gone already.
    }
  }
}
