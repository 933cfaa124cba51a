// Another process that owns a tile cache folder: `startCacheOwner` runs this file as a child,
// which opens the cache, fetches the tiles it is given and keeps the folder until released.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { TileCache } from '../../src/platform/tileCache.js';

export interface CacheOwner {
  readonly child: ChildProcess;
  /** Whether the child got the folder: "owner" or "reader". */
  readonly kind: string;
  /** Ends the child; its lock goes with it. */
  release(): Promise<void>;
}

/** Resolves once the child holds the folder and has stored `urls`. */
export async function startCacheOwner(
  dir: string,
  maxBytes: number,
  urls: readonly string[] = [],
): Promise<CacheOwner> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), dir, String(maxBytes), ...urls],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const release = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.stdin!.end();
    await exited;
  };
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the cache owner did not start')), 20_000);
      child.once('exit', () => reject(new Error(`the cache owner exited: ${lines.join(' ')}`)));
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        lines.push(...chunk.split('\n'));
        if (lines.includes('stored')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    await release();
    throw error;
  }
  return { child, kind: lines[0]!, release };
}

// Run as the child: hold the folder until standard input closes.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, maxBytes, ...urls] = process.argv.slice(2);
  const cache = new TileCache({ dir: dir!, maxBytes: Number(maxBytes) });
  process.stdout.write(cache.open().kind + '\n');
  for (const url of urls) await cache.get(url);
  process.stdout.write('stored\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
