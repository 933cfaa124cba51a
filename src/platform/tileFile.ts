// One stored tile, as a file: what it is (media type, bytes), how long it stays fresh and what
// the tile service gave to revalidate it, all under one checksum, so a torn or damaged file is
// told apart and never served. A file holds a hash of its tile's URL, never the URL itself,
// which may carry a service's key.
import { createHash } from 'node:crypto';
import { parseJsonObject } from '../protocol/json.js';

export interface Tile {
  contentType: string;
  body: Buffer;
}

/** What the tile service said about keeping the tile. */
export interface TileFreshness {
  /** Until when (ms since the epoch) the tile may be served without asking again. */
  expires: number;
  /** How long a fresh copy lasts, for a revalidation answered without times of its own. */
  lifetimeMs: number;
  etag: string | null;
  lastModified: string | null;
}

export interface StoredTile extends Tile, TileFreshness {}

/** Files written before freshness was kept: stale at once, revalidated on first use. */
const MAGIC_V1 = Buffer.from('FXTILE1\n', 'latin1');
const MAGIC = Buffer.from('FXTILE2\n', 'latin1');
const V1_HEADER_BYTES = MAGIC_V1.length + 12 + 32;
const HEADER_BYTES = MAGIC.length + 12 + 32 + 32;

/** The media type if it is an image's, lower case and without parameters. */
export function imageType(header: string | null): string | undefined {
  const type = header?.split(';')[0]?.trim().toLowerCase();
  return type !== undefined && /^image\/[a-z0-9][a-z0-9.+-]{0,63}$/.test(type) ? type : undefined;
}

export function urlHash(url: string): Buffer {
  return createHash('sha256').update(url, 'utf8').digest();
}

function checksum(...parts: Buffer[]): Buffer {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

const STALE: TileFreshness = { expires: 0, lifetimeMs: 0, etag: null, lastModified: null };

export function encodeTileFile(url: string, tile: Tile, freshness: TileFreshness = STALE): Buffer {
  const key = urlHash(url);
  const meta = Buffer.from(
    JSON.stringify({
      expires: freshness.expires,
      lifetimeMs: freshness.lifetimeMs,
      etag: freshness.etag,
      lastModified: freshness.lastModified,
    }),
    'utf8',
  );
  const type = Buffer.from(tile.contentType, 'latin1');
  const lengths = Buffer.alloc(12);
  lengths.writeUInt32BE(meta.length, 0);
  lengths.writeUInt32BE(type.length, 4);
  lengths.writeUInt32BE(tile.body.length, 8);
  return Buffer.concat([
    MAGIC,
    lengths,
    checksum(key, meta, type, tile.body),
    key,
    meta,
    type,
    tile.body,
  ]);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 1024 ? value : null;
}

function decodeMeta(bytes: Buffer): TileFreshness | undefined {
  const meta = parseJsonObject(bytes.toString('utf8'));
  if (meta === undefined) return undefined;
  const { expires, lifetimeMs, etag, lastModified } = meta;
  if (typeof expires !== 'number' || typeof lifetimeMs !== 'number') return undefined;
  return { expires, lifetimeMs, etag: textOrNull(etag), lastModified: textOrNull(lastModified) };
}

function decodeV1(url: string, file: Buffer): StoredTile | undefined {
  if (file.length < V1_HEADER_BYTES) return undefined;
  const urlLength = file.readUInt32BE(MAGIC_V1.length);
  const typeLength = file.readUInt32BE(MAGIC_V1.length + 4);
  const bodyLength = file.readUInt32BE(MAGIC_V1.length + 8);
  if (file.length !== V1_HEADER_BYTES + urlLength + typeLength + bodyLength) return undefined;
  const sum = file.subarray(MAGIC_V1.length + 12, V1_HEADER_BYTES);
  let at = V1_HEADER_BYTES;
  const urlBytes = file.subarray(at, (at += urlLength));
  const typeBytes = file.subarray(at, (at += typeLength));
  const body = file.subarray(at);
  if (!urlBytes.equals(Buffer.from(url, 'utf8'))) return undefined;
  if (!checksum(urlBytes, typeBytes, body).equals(sum)) return undefined;
  const contentType = imageType(typeBytes.toString('latin1'));
  if (contentType === undefined) return undefined;
  return { contentType, body: Buffer.from(body), ...STALE };
}

/** The tile stored for `url`, or undefined for anything short, long, damaged or foreign. */
export function decodeTileFile(url: string, file: Buffer): StoredTile | undefined {
  const magic = file.subarray(0, MAGIC.length);
  if (magic.equals(MAGIC_V1)) return decodeV1(url, file);
  if (file.length < HEADER_BYTES || !magic.equals(MAGIC)) return undefined;
  const metaLength = file.readUInt32BE(MAGIC.length);
  const typeLength = file.readUInt32BE(MAGIC.length + 4);
  const bodyLength = file.readUInt32BE(MAGIC.length + 8);
  if (file.length !== HEADER_BYTES + metaLength + typeLength + bodyLength) return undefined;
  let at = MAGIC.length + 12;
  const sum = file.subarray(at, (at += 32));
  const key = file.subarray(at, (at += 32));
  const meta = file.subarray(at, (at += metaLength));
  const type = file.subarray(at, (at += typeLength));
  const body = file.subarray(at);
  if (!key.equals(urlHash(url))) return undefined;
  if (!checksum(key, meta, type, body).equals(sum)) return undefined;
  const contentType = imageType(type.toString('latin1'));
  const freshness = decodeMeta(meta);
  if (contentType === undefined || freshness === undefined) return undefined;
  return { contentType, body: Buffer.from(body), ...freshness };
}
