// One process per preference file. Two relays on the same file would each rewrite the whole
// list and so lose each other's changes; the second one refuses to start instead. The lock is
// a file beside the store holding the holder's PID. A lock whose process is gone (killed, or
// the machine lost power) is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { mkdirSync } from 'node:fs';

export type LockResult = { ok: true; release: () => void } | { ok: false; holder: number };

/** The lock file of a store: the store's own name with ".lock" added. */
export function lockPathOf(storePath: string): string {
  return `${storePath}.lock`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else, which still makes it the holder.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function create(path: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Takes the lock of `storePath` for process `pid`, or answers who holds it. Throws only when
 * the lock file cannot be made at all (no permission on the folder, for one).
 */
export function lockStore(storePath: string, pid = process.pid): LockResult {
  return lockFile(lockPathOf(storePath), pid);
}

/** The same for any lock file: the tile cache keeps one inside its folder. */
export function lockFile(path: string, pid = process.pid): LockResult {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Bounded: each round either takes the lock, finds a live holder, or clears a dead one.
  for (let attempt = 0; attempt < 5; attempt++) {
    if (create(path, pid)) {
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          // Only our own lock: never one a later process took over.
          if (readHolder(path) === pid) unlinkSync(path);
        },
      };
    }
    const holder = readHolder(path);
    if (holder !== undefined && holder !== pid && isAlive(holder)) return { ok: false, holder };
    if (holder === undefined && attempt === 0) {
      // A lock being written by a process that has just created it reads empty for a moment.
      sleepMs(50);
      continue;
    }
    // Dead (or our own PID from an earlier life of a reused number): clear it, but only if
    // it is still the one we judged, so two processes taking over at once cannot both win.
    takeOver(path, holder);
  }
  const holder = readHolder(path);
  if (holder !== undefined) return { ok: false, holder };
  throw new Error(`cannot take the lock ${path}`);
}

function takeOver(path: string, judged: number | undefined): void {
  const guard = `${path}.takeover`;
  if (!create(guard, process.pid)) {
    // Someone else is taking it over right now; a guard left by a process that died while
    // taking over is cleared when its process is gone.
    const owner = readHolder(guard);
    if (owner !== undefined && !isAlive(owner)) unlinkSyncQuiet(guard);
    sleepMs(20);
    return;
  }
  try {
    if (readHolder(path) === judged) unlinkSyncQuiet(path);
  } finally {
    unlinkSyncQuiet(guard);
  }
}

function unlinkSyncQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
