// Map tiles fetched over HTTP and kept on disk, so a tile seen once still shows when the tile
// service is out of reach. Files are named by a hash of the tile's URL (no request text ever
// reaches a path), written atomically, and carry their own checksum: a torn or damaged file is
// dropped and fetched again, never served.
//
// The service's caching rules are kept with each tile: a fresh tile is served from disk; a
// stale one is served from disk at once and revalidated in the background. A tile is never
// dropped for being stale, only by the folder's size bound (least recently used first),
// counted in the disk space the files take. At most a few fetches run at once, the newest
// request first (what a page asks for now is what it shows), and requests for one tile share
// one fetch, which is cancelled once none of them waits for it any more. One process owns the
// folder; another only reads it.
import { readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { lockFolder, type FolderLock } from './folderLock.js';
import {
  decodeTileFile,
  encodeTileFile,
  imageType,
  urlHash,
  type StoredTile,
  type Tile,
  type TileFreshness,
} from './tileFile.js';
import { DEFAULT_TILE_LIFETIME_MS, responseFreshness } from './tileFreshness.js';

export { decodeTileFile, encodeTileFile, imageType, type Tile, type TileFreshness };

/** 200 MiB: some thousand screens of street map at a few levels each. */
export const DEFAULT_TILE_CACHE_BYTES = 200 * 1024 * 1024;
export const DEFAULT_TILE_TIMEOUT_MS = 10_000;
/** Street-map tiles are tens of kilobytes; anything this large is not a tile. */
export const DEFAULT_MAX_TILE_BYTES = 4 * 1024 * 1024;
/** Upstream fetches at once, as tile services ask of their users. */
export const DEFAULT_MAX_FETCHES = 4;
/** Redirects followed, each only within the service's own scheme and host. */
export const MAX_REDIRECTS = 3;

const FILE_NAME = /^[0-9a-f]{64}\.tile$/;
/** The atomic writer's temporary name for a tile file. */
const TEMP_NAME = /^\.[0-9a-f]{64}\.tile\.\d+\.\d+\.tmp$/;
/** Another process's write in progress is left alone; older leftovers are a crash's. */
const STALE_TEMP_MS = 60_000;
const REDIRECT = new Set([301, 302, 303, 307, 308]);

/**
 * Why a tile could not be had: 504 when the service did not answer in time, 502 otherwise.
 * `cause` is the short form a count of failures is grouped by ("refused", "HTTP 404",
 * "timeout"); the message when there is none shorter.
 */
export class TileFetchError extends Error {
  readonly reason: string;
  constructor(
    readonly status: 502 | 504,
    message: string,
    reason?: string,
  ) {
    super(message);
    this.reason = reason ?? message;
  }
}

/** Whether the tile service has been out of reach for the last requests, and who hears of changes. */
export interface TileReachability {
  readonly offline: boolean;
  readonly listeners: Set<(offline: boolean) => void>;
}

/** This many failures to reach the service in a row, with no answer between, mean it is offline. */
export const OFFLINE_AFTER_FAILURES = 3;

export interface TileCacheOptions {
  dir: string;
  maxBytes?: number;
  timeoutMs?: number;
  maxTileBytes?: number;
  /** How requests introduce themselves to the tile service. */
  userAgent?: string;
  maxFetches?: number;
  /** The clock that tells fresh from stale. */
  now?: () => number;
}

function fileNameOf(url: string): string {
  return urlHash(url).toString('hex') + '.tile';
}

/** The disk space a file takes: its blocks, but never less than its bytes. */
function allocated(info: { size: number; blocks: number }): number {
  return Math.max(info.size, info.blocks * 512);
}

/** Why a request for a tile ended without one: nobody waits for it any more. */
export class TileRequestCancelled extends Error {
  constructor() {
    super('tile request cancelled');
  }
}

/**
 * A counting gate: at most `limit` tasks run at once; the others wait, the newest first (a map
 * that moved on asks for other tiles, and those are the ones it shows). A task whose signal
 * aborts while it waits leaves the queue without running.
 */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>, signal: AbortSignal): Promise<T> {
    if (signal.aborted) throw new TileRequestCancelled();
    if (this.running >= this.limit) {
      await new Promise<void>((go, stop) => {
        const turn = (): void => {
          signal.removeEventListener('abort', leave);
          go();
        };
        const leave = (): void => {
          this.waiting.splice(this.waiting.indexOf(turn), 1);
          stop(new TileRequestCancelled());
        };
        signal.addEventListener('abort', leave, { once: true });
        this.waiting.push(turn);
      });
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.pop();
      if (next) next();
      else this.running--;
    }
  }
}

/** One load of a tile and the requests waiting for it; it is cancelled when the last one leaves. */
interface SharedLoad {
  readonly tile: Promise<Tile>;
  readonly cancel: AbortController;
  waiters: number;
}

type Upstream =
  | { kind: 'tile'; tile: Tile; freshness: TileFreshness; store: boolean }
  | { kind: 'notModified'; freshness: TileFreshness };

export class TileCache implements TileReachability {
  readonly dir: string;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly maxTileBytes: number;
  private readonly headers: Record<string, string>;
  private readonly now: () => number;
  private readonly gate: Gate;
  /** File name → disk space, least recently used first (a Map keeps insertion order). */
  private index: Map<string, number> | undefined;
  private indexing: Promise<Map<string, number>> | undefined;
  private totalBytes = 0;
  private readonly pending = new Map<string, SharedLoad>();
  /** Background revalidations under way, by URL; at most one each. */
  private readonly revalidating = new Map<string, Promise<void>>();
  private lock: FolderLock | undefined;
  private failuresInARow = 0;
  offline = false;
  readonly listeners = new Set<(offline: boolean) => void>();

  constructor(options: TileCacheOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_TILE_CACHE_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TILE_TIMEOUT_MS;
    this.maxTileBytes = options.maxTileBytes ?? DEFAULT_MAX_TILE_BYTES;
    this.headers = options.userAgent === undefined ? {} : { 'user-agent': options.userAgent };
    this.now = options.now ?? Date.now;
    this.gate = new Gate(options.maxFetches ?? DEFAULT_MAX_FETCHES);
  }

  /**
   * Takes the folder for this process, unless another one holds it: then tiles are read from
   * it and fetched, but nothing is written or removed there. Done on first use if not before.
   */
  open(): FolderLock {
    this.lock ??= lockFolder(this.dir);
    return this.lock;
  }

  get readOnly(): boolean {
    return this.open().kind === 'reader';
  }

  /**
   * The tile at `url`, from disk if stored; callers asking at once share one fetch. A caller
   * whose `signal` aborts stops waiting (TileRequestCancelled); once no caller waits, the
   * fetch is cancelled, or never started if it had not yet got its turn.
   */
  get(url: string, signal?: AbortSignal): Promise<Tile> {
    if (signal?.aborted) return Promise.reject(new TileRequestCancelled());
    let shared = this.pending.get(url);
    if (!shared) {
      const cancel = new AbortController();
      const tile = this.load(url, cancel.signal).finally(() => {
        if (this.pending.get(url) === load) this.pending.delete(url);
      });
      // Waiters hear of a failure; a load nobody waits for any more fails unheard.
      tile.catch(() => undefined);
      const load: SharedLoad = { tile, cancel, waiters: 0 };
      this.pending.set(url, load);
      shared = load;
    }
    const load = shared;
    load.waiters++;
    if (signal === undefined) return load.tile;
    return new Promise<Tile>((resolve, reject) => {
      const leave = (): void => {
        reject(new TileRequestCancelled());
        if (--load.waiters > 0) return;
        // The next request for this tile starts afresh rather than joining a cancelled load.
        if (this.pending.get(url) === load) this.pending.delete(url);
        load.cancel.abort();
      };
      signal.addEventListener('abort', leave, { once: true });
      load.tile.then(
        (tile) => {
          signal.removeEventListener('abort', leave);
          resolve(tile);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Loads waiting for a fetch slot (they read the disk first, so they join in no set order). */
  get fetchesWaiting(): number {
    return this.gate.queued;
  }

  /** Whether a sound copy of the tile is stored, fresh or not. */
  async has(url: string): Promise<boolean> {
    const index = await this.loadIndex();
    const name = fileNameOf(url);
    if (!index.has(name)) return false;
    return (await this.read(url, name, false)) !== undefined;
  }

  /** Resolves once the background revalidations started so far are over. */
  async settled(): Promise<void> {
    while (this.revalidating.size > 0) await Promise.all(this.revalidating.values());
  }

  /** Disk space the stored tiles take, as far as this process knows. */
  async storedBytes(): Promise<number> {
    await this.loadIndex();
    return this.totalBytes;
  }

  private async load(url: string, cancel: AbortSignal): Promise<Tile> {
    const name = fileNameOf(url);
    const stored = await this.read(url, name, true);
    if (stored) {
      if (stored.expires <= this.now()) this.revalidate(url, name, stored);
      return { contentType: stored.contentType, body: stored.body };
    }
    const answer = await this.fetchUpstream(url, undefined, cancel);
    if (answer.kind !== 'tile') throw new TileFetchError(502, 'tile service answered 304');
    if (answer.store)
      await this.store(name, url, answer.tile, answer.freshness).catch(() => undefined);
    return answer.tile;
  }

  /** Served already; a newer copy or a fresh age goes to disk for the next request. */
  private revalidate(url: string, name: string, stored: StoredTile): void {
    if (this.readOnly || this.revalidating.has(url)) return;
    // Nobody waits for it, so nobody cancels it.
    const work = this.fetchUpstream(url, stored, new AbortController().signal)
      .then(async (answer) => {
        if (answer.kind === 'notModified') await this.store(name, url, stored, answer.freshness);
        else if (answer.store) await this.store(name, url, answer.tile, answer.freshness);
      })
      // The stale copy stays: it is what an offline map shows.
      .catch(() => undefined)
      .finally(() => this.revalidating.delete(url));
    this.revalidating.set(url, work);
  }

  private async read(url: string, name: string, use: boolean): Promise<StoredTile | undefined> {
    const index = await this.loadIndex();
    const path = join(this.dir, name);
    let file: Buffer;
    try {
      file = await readFile(path);
    } catch {
      this.forget(name);
      return undefined;
    }
    const tile = decodeTileFile(url, file);
    if (!tile) {
      this.forget(name);
      if (!this.readOnly) await unlink(path).catch(() => undefined);
      return undefined;
    }
    if (use && !this.readOnly) {
      // Now the most recently used; the order survives a restart through the files' times.
      const known = index.get(name);
      const size = known ?? allocated(await stat(path).catch(() => ({ size: 0, blocks: 0 })));
      if (known !== undefined) index.delete(name);
      else this.totalBytes += size;
      index.set(name, size);
      const now = new Date();
      void utimes(path, now, now).catch(() => undefined);
    }
    return tile;
  }

  /** One upstream request (and its same-host redirects), at most `maxFetches` at once. */
  private fetchUpstream(
    url: string,
    stored: StoredTile | undefined,
    cancel: AbortSignal,
  ): Promise<Upstream> {
    return this.gate.run(async () => {
      const headers: Record<string, string> = { ...this.headers };
      if (stored?.etag) headers['if-none-match'] = stored.etag;
      if (stored?.lastModified) headers['if-modified-since'] = stored.lastModified;
      // The time allowed runs from the turn on, not from the wait for it.
      const signal = AbortSignal.any([AbortSignal.timeout(this.timeoutMs), cancel]);
      const origin = new URL(url);
      let target = origin;
      let response: Response;
      for (let redirects = 0; ; redirects++) {
        try {
          response = await fetch(target, { headers, signal, redirect: 'manual' });
        } catch (error) {
          // A fetch we gave up on says nothing about the service.
          if (cancel.aborted) throw new TileRequestCancelled();
          this.reached(false);
          throw fetchFailure(error);
        }
        this.reached(true);
        if (!REDIRECT.has(response.status)) break;
        await response.body?.cancel().catch(() => undefined);
        const location = response.headers.get('location');
        let next: URL | undefined;
        try {
          next = location === null ? undefined : new URL(location, target);
        } catch {
          next = undefined;
        }
        // The route's promise is that it fetches the configured service and nothing else.
        if (next === undefined || next.protocol !== origin.protocol || next.host !== origin.host)
          throw new TileFetchError(502, 'tile service redirected to another host');
        if (redirects === MAX_REDIRECTS)
          throw new TileFetchError(502, 'tile service redirected too often');
        target = next;
      }
      try {
        return await this.readAnswer(response, stored);
      } catch (error) {
        if (cancel.aborted) throw new TileRequestCancelled();
        throw error;
      }
    }, cancel);
  }

  private async readAnswer(response: Response, stored: StoredTile | undefined): Promise<Upstream> {
    const now = this.now();
    const rules = responseFreshness(response.headers, now);
    const etag = response.headers.get('etag');
    const lastModified = response.headers.get('last-modified');
    if (response.status === 304 && stored) {
      await response.body?.cancel().catch(() => undefined);
      const lifetimeMs = rules.lifetimeMs ?? stored.lifetimeMs;
      return {
        kind: 'notModified',
        freshness: {
          expires: now + lifetimeMs,
          lifetimeMs,
          etag: etag ?? stored.etag,
          lastModified: lastModified ?? stored.lastModified,
        },
      };
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFetchError(
        502,
        `tile service answered ${response.status}`,
        `HTTP ${response.status}`,
      );
    }
    const contentType = imageType(response.headers.get('content-type'));
    if (contentType === undefined) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFetchError(502, 'tile service answered with something other than an image');
    }
    let body: Buffer;
    try {
      body = await this.readBody(response);
    } catch (error) {
      throw error instanceof TileFetchError ? error : fetchFailure(error);
    }
    const lifetimeMs = rules.lifetimeMs ?? DEFAULT_TILE_LIFETIME_MS;
    return {
      kind: 'tile',
      tile: { contentType, body },
      freshness: { expires: now + lifetimeMs, lifetimeMs, etag, lastModified },
      store: rules.store,
    };
  }

  /** Any answer at all means the service is there; only failures to get one count against it. */
  private reached(answered: boolean): void {
    this.failuresInARow = answered ? 0 : this.failuresInARow + 1;
    const offline = this.failuresInARow >= OFFLINE_AFTER_FAILURES;
    if (offline === this.offline) return;
    this.offline = offline;
    for (const listener of this.listeners) listener(offline);
  }

  private async readBody(response: Response): Promise<Buffer> {
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > this.maxTileBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFetchError(502, 'tile too large');
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > this.maxTileBytes) {
        await reader.cancel().catch(() => undefined);
        throw new TileFetchError(502, 'tile too large');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks, length);
  }

  private async store(
    name: string,
    url: string,
    tile: Tile,
    freshness: TileFreshness,
  ): Promise<void> {
    if (this.readOnly) return;
    const file = encodeTileFile(url, tile, freshness);
    if (file.length > this.maxBytes) return;
    const index = await this.loadIndex();
    const path = join(this.dir, name);
    await writeFileAtomic(path, file);
    const size = allocated(await stat(path));
    this.forget(name);
    index.set(name, size);
    this.totalBytes += size;
    await this.evict(name);
  }

  private async evict(keep: string): Promise<void> {
    if (this.readOnly) return;
    const index = await this.loadIndex();
    for (const [name, size] of index) {
      if (this.totalBytes <= this.maxBytes) break;
      if (name === keep) continue;
      index.delete(name);
      this.totalBytes -= size;
      await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  private forget(name: string): void {
    const size = this.index?.get(name);
    if (size === undefined) return;
    this.index!.delete(name);
    this.totalBytes -= size;
  }

  private loadIndex(): Promise<Map<string, number>> {
    if (this.index) return Promise.resolve(this.index);
    this.indexing ??= this.scan().then((index) => {
      this.index = index;
      return index;
    });
    return this.indexing;
  }

  /** What an earlier run left, oldest use first; then trimmed to the bound. */
  private async scan(): Promise<Map<string, number>> {
    this.open();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return new Map();
    }
    const found: { name: string; size: number; used: number }[] = [];
    const now = Date.now();
    for (const name of names) {
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      if (FILE_NAME.test(name)) found.push({ name, size: allocated(info), used: info.mtimeMs });
      else if (!this.readOnly && TEMP_NAME.test(name) && now - info.mtimeMs > STALE_TEMP_MS)
        await unlink(path).catch(() => undefined);
    }
    found.sort((a, b) => a.used - b.used);
    const index = new Map<string, number>();
    let total = 0;
    for (const entry of found) {
      index.set(entry.name, entry.size);
      total += entry.size;
    }
    this.index = index;
    this.totalBytes = total;
    await this.evict('');
    return index;
  }
}

const UNREACHABLE_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ENETUNREACH: 'network unreachable',
  EHOSTUNREACH: 'host unreachable',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
};

function fetchFailure(error: unknown): TileFetchError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'TimeoutError')
    return new TileFetchError(504, 'tile service did not answer in time', 'timeout');
  const cause = (error as { cause?: { message?: string; code?: unknown } } | null)?.cause;
  return new TileFetchError(
    502,
    `tile service unreachable${cause?.message ? ': ' + cause.message : ''}`,
    UNREACHABLE_REASONS[String(cause?.code)] ?? 'unreachable',
  );
}
