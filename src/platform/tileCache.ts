// Map tiles fetched over HTTP and kept on disk, so a tile seen once still shows when the tile
// service is out of reach. Files are named by a hash of the tile's URL (no request text ever
// reaches a path), written atomically, and carry their own length and checksum:
// a torn or damaged file is dropped and fetched again, never served. The folder is bounded
// in size; the least recently used tiles go first. Tiles do not expire.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';

/** 200 MiB: some thousand screens of street map at a few levels each. */
export const DEFAULT_TILE_CACHE_BYTES = 200 * 1024 * 1024;
export const DEFAULT_TILE_TIMEOUT_MS = 10_000;
/** Street-map tiles are tens of kilobytes; anything this large is not a tile. */
export const DEFAULT_MAX_TILE_BYTES = 4 * 1024 * 1024;

const MAGIC = Buffer.from('FXTILE1\n', 'latin1');
const HEADER_BYTES = MAGIC.length + 12 + 32;
const FILE_NAME = /^[0-9a-f]{64}\.tile$/;
/** The atomic writer's temporary name for a tile file. */
const TEMP_NAME = /^\.[0-9a-f]{64}\.tile\.\d+\.\d+\.tmp$/;
/** Another process's write in progress is left alone; older leftovers are a crash's. */
const STALE_TEMP_MS = 60_000;

export interface Tile {
  contentType: string;
  body: Buffer;
}

/** Why a tile could not be had: 504 when the service did not answer in time, 502 otherwise. */
export class TileFetchError extends Error {
  constructor(
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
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
}

/** The media type if it is an image's, lower case and without parameters. */
export function imageType(header: string | null): string | undefined {
  const type = header?.split(';')[0]?.trim().toLowerCase();
  return type !== undefined && /^image\/[a-z0-9][a-z0-9.+-]{0,63}$/.test(type) ? type : undefined;
}

function fileNameOf(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex') + '.tile';
}

function checksum(url: Buffer, type: Buffer, body: Buffer): Buffer {
  return createHash('sha256').update(url).update(type).update(body).digest();
}

export function encodeTileFile(url: string, tile: Tile): Buffer {
  const urlBytes = Buffer.from(url, 'utf8');
  const typeBytes = Buffer.from(tile.contentType, 'latin1');
  const lengths = Buffer.alloc(12);
  lengths.writeUInt32BE(urlBytes.length, 0);
  lengths.writeUInt32BE(typeBytes.length, 4);
  lengths.writeUInt32BE(tile.body.length, 8);
  return Buffer.concat([
    MAGIC,
    lengths,
    checksum(urlBytes, typeBytes, tile.body),
    urlBytes,
    typeBytes,
    tile.body,
  ]);
}

/** The tile stored for `url`, or undefined for anything short, long, damaged or foreign. */
export function decodeTileFile(url: string, file: Buffer): Tile | undefined {
  if (file.length < HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const urlLength = file.readUInt32BE(MAGIC.length);
  const typeLength = file.readUInt32BE(MAGIC.length + 4);
  const bodyLength = file.readUInt32BE(MAGIC.length + 8);
  if (file.length !== HEADER_BYTES + urlLength + typeLength + bodyLength) return undefined;
  const sum = file.subarray(MAGIC.length + 12, HEADER_BYTES);
  const urlBytes = file.subarray(HEADER_BYTES, HEADER_BYTES + urlLength);
  const typeBytes = file.subarray(HEADER_BYTES + urlLength, HEADER_BYTES + urlLength + typeLength);
  const body = file.subarray(HEADER_BYTES + urlLength + typeLength);
  if (!urlBytes.equals(Buffer.from(url, 'utf8'))) return undefined;
  if (!checksum(urlBytes, typeBytes, body).equals(sum)) return undefined;
  const contentType = imageType(typeBytes.toString('latin1'));
  return contentType === undefined ? undefined : { contentType, body: Buffer.from(body) };
}

export class TileCache implements TileReachability {
  readonly dir: string;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly maxTileBytes: number;
  private readonly headers: Record<string, string>;
  /** File name → size, least recently used first (a Map keeps insertion order). */
  private index: Map<string, number> | undefined;
  private indexing: Promise<Map<string, number>> | undefined;
  private totalBytes = 0;
  private readonly pending = new Map<string, Promise<Tile>>();
  private failuresInARow = 0;
  offline = false;
  readonly listeners = new Set<(offline: boolean) => void>();

  constructor(options: TileCacheOptions) {
    this.dir = options.dir;
    this.maxBytes = options.maxBytes ?? DEFAULT_TILE_CACHE_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TILE_TIMEOUT_MS;
    this.maxTileBytes = options.maxTileBytes ?? DEFAULT_MAX_TILE_BYTES;
    this.headers = options.userAgent === undefined ? {} : { 'user-agent': options.userAgent };
  }

  /** The tile at `url`, from disk if stored; callers asking at once share one fetch. */
  get(url: string): Promise<Tile> {
    const running = this.pending.get(url);
    if (running) return running;
    const load = this.load(url).finally(() => this.pending.delete(url));
    this.pending.set(url, load);
    return load;
  }

  /** Bytes the stored tiles take, as far as this process knows. */
  async storedBytes(): Promise<number> {
    await this.loadIndex();
    return this.totalBytes;
  }

  private async load(url: string): Promise<Tile> {
    const name = fileNameOf(url);
    const stored = await this.read(url, name);
    if (stored) return stored;
    const tile = await this.fetchTile(url);
    await this.store(name, encodeTileFile(url, tile)).catch(() => undefined);
    return tile;
  }

  private async read(url: string, name: string): Promise<Tile | undefined> {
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
      await unlink(path).catch(() => undefined);
      return undefined;
    }
    this.forget(name);
    index.set(name, file.length);
    this.totalBytes += file.length;
    // The order of use survives a restart through the files' times.
    const now = new Date();
    void utimes(path, now, now).catch(() => undefined);
    return tile;
  }

  private async fetchTile(url: string): Promise<Tile> {
    let response: Response;
    try {
      response = await fetch(url, {
        headers: this.headers,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      this.reached(false);
      throw fetchFailure(error);
    }
    this.reached(true);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFetchError(502, `tile service answered ${response.status}`);
    }
    const contentType = imageType(response.headers.get('content-type'));
    if (contentType === undefined) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFetchError(502, 'tile service answered with something other than an image');
    }
    try {
      return { contentType, body: await this.readBody(response) };
    } catch (error) {
      throw error instanceof TileFetchError ? error : fetchFailure(error);
    }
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

  private async store(name: string, file: Buffer): Promise<void> {
    if (file.length > this.maxBytes) return;
    const index = await this.loadIndex();
    await writeFileAtomic(join(this.dir, name), file);
    this.forget(name);
    index.set(name, file.length);
    this.totalBytes += file.length;
    await this.evict(name);
  }

  private async evict(keep: string): Promise<void> {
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
      if (FILE_NAME.test(name)) found.push({ name, size: info.size, used: info.mtimeMs });
      else if (TEMP_NAME.test(name) && now - info.mtimeMs > STALE_TEMP_MS)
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

function fetchFailure(error: unknown): TileFetchError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'TimeoutError')
    return new TileFetchError(504, 'tile service did not answer in time');
  const cause = (error as { cause?: { message?: string } } | null)?.cause?.message;
  return new TileFetchError(502, `tile service unreachable${cause ? ': ' + cause : ''}`);
}
