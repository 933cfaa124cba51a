// One process at a time owns a cache folder: it alone writes and evicts there, so the folder's
// size bound holds. The lock is the store's kind of lock file, inside the folder; another
// process finds the owner and stays a reader.
import { join } from 'node:path';
import { lockFile } from './storeLock.js';

export const LOCK_NAME = '.lock';

export type FolderLock =
  | { kind: 'owner' }
  /** `pid` is the owner's; undefined when the folder cannot be written at all. */
  | { kind: 'reader'; pid: number | undefined; reason: string };

/** Folders this process holds, by path, with how to give each back; several users share one. */
const held = new Map<string, () => void>();
let exitHookInstalled = false;

export function lockFolder(dir: string): FolderLock {
  if (held.has(dir)) return { kind: 'owner' };
  let lock;
  try {
    lock = lockFile(join(dir, LOCK_NAME));
  } catch (error) {
    return { kind: 'reader', pid: undefined, reason: (error as Error).message };
  }
  if (!lock.ok) return { kind: 'reader', pid: lock.holder, reason: 'in use by another process' };
  held.set(dir, lock.release);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const release of held.values()) release();
    });
  }
  return { kind: 'owner' };
}
