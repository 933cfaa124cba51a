import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { TileCache, TileFetchError, encodeTileFile } from '../../src/platform/tileCache.js';
import { defaultTileCacheDir } from '../../src/platform/userFolders.js';
import { tileUrl } from '../../src/protocol/tileUrl.js';
import { startTileFixture, tileSvg, type TileFixture } from '../support/tilesFixture.js';

let fixture: TileFixture;
let dir: string;

before(async () => {
  fixture = await startTileFixture();
});
after(async () => {
  await fixture.close();
});
beforeEach(async () => {
  fixture.mode = 'ok';
  fixture.requests.length = 0;
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-tiles-'));
});

const url = (column: number, row = 5373, level = 14): string =>
  tileUrl(fixture.base, column, row, level);

async function tileFiles(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

test('a stored tile comes from disk, even with the tile service gone', async () => {
  const first = await new TileCache({ dir }).get(url(8800));
  assert.equal(first.contentType, 'image/svg+xml');
  assert.equal(first.body.toString(), tileSvg(14, 8800, 5373));
  assert.equal(fixture.requests.length, 1);
  const files = await tileFiles();
  assert.equal(files.length, 1);
  assert.match(files[0]!, /^[0-9a-f]{64}\.tile$/, 'named by a hash of the URL only');

  // A later run, reading what the first one stored; the upstream is not asked again.
  const again = await new TileCache({ dir }).get(url(8800));
  assert.deepEqual(again, first);
  assert.equal(fixture.requests.length, 1);
  await rm(dir, { recursive: true });
});

test('requests for one tile at the same time share one fetch', async () => {
  fixture.mode = 'hold';
  const cache = new TileCache({ dir });
  const waiting = Array.from({ length: 5 }, () => cache.get(url(1)));
  const other = cache.get(url(2));
  await waitFor(() => fixture.requests.length === 2);
  fixture.release();
  const tiles = await Promise.all(waiting);
  await other;
  assert.equal(fixture.requests.length, 2);
  for (const tile of tiles) assert.equal(tile.body.toString(), tileSvg(14, 1, 5373));
  await rm(dir, { recursive: true });
});

test('a damaged or partial cache file is never served', async (t) => {
  const good = encodeTileFile(url(7), {
    contentType: 'image/png',
    body: Buffer.from('not what upstream draws'),
  });
  const damages: [string, (file: Buffer) => Buffer][] = [
    ['cut short while written', (file) => file.subarray(0, file.length - 5)],
    ['only the header', (file) => file.subarray(0, 30)],
    ['empty', () => Buffer.alloc(0)],
    ['one body byte changed', (file) => flip(file, file.length - 1)],
    ['the checksum changed', (file) => flip(file, 25)],
    ['bytes appended', (file) => Buffer.concat([file, Buffer.from('xx')])],
    [
      'another tile stored under this name',
      () => encodeTileFile(url(8), { contentType: 'image/png', body: Buffer.from('x') }),
    ],
    ['not a tile file at all', () => Buffer.from('<html>hello</html>')],
  ];
  for (const [name, damage] of damages) {
    await t.test(name, async () => {
      const cache = new TileCache({ dir });
      await cache.get(url(7));
      const [file] = await tileFiles();
      await writeFile(join(dir, file!), damage(good));
      fixture.requests.length = 0;
      const tile = await new TileCache({ dir }).get(url(7));
      assert.equal(tile.body.toString(), tileSvg(14, 7, 5373));
      assert.equal(fixture.requests.length, 1, 'fetched again');
      // ...and the damaged file was replaced by a sound one.
      assert.deepEqual(await new TileCache({ dir }).get(url(7)), tile);
      assert.equal(fixture.requests.length, 1);
    });
  }
  await rm(dir, { recursive: true });
});

test('only whole 200 answers with an image type are kept; failures are not retried', async (t) => {
  const cases: { mode: TileFixture['mode']; status: 502 | 504; timeoutMs?: number }[] = [
    { mode: 'error500', status: 502 },
    { mode: 'html', status: 502 },
    { mode: 'truncate', status: 502 },
    { mode: 'hold', status: 504, timeoutMs: 150 },
  ];
  for (const c of cases) {
    await t.test(c.mode, async () => {
      fixture.mode = c.mode;
      fixture.requests.length = 0;
      const cache = new TileCache({
        dir,
        ...(c.timeoutMs !== undefined && { timeoutMs: c.timeoutMs }),
      });
      await assert.rejects(
        cache.get(url(3)),
        (error) => error instanceof TileFetchError && error.status === c.status,
      );
      assert.equal(fixture.requests.length, 1, 'one request, no retry');
      fixture.release();
      assert.deepEqual(await tileFiles(), [], 'nothing stored');
    });
  }
  await t.test('the next request after a failure asks again', async () => {
    fixture.mode = 'ok';
    const tile = await new TileCache({ dir }).get(url(3));
    assert.equal(tile.body.toString(), tileSvg(14, 3, 5373));
  });
  await rm(dir, { recursive: true });
});

test('a tile larger than the per-tile limit is refused', async () => {
  const cache = new TileCache({ dir, maxTileBytes: 100 });
  await assert.rejects(
    cache.get(url(4)),
    (error) => error instanceof TileFetchError && error.status === 502,
  );
  assert.deepEqual(await tileFiles(), []);
  await rm(dir, { recursive: true });
});

test('the size bound drops the least recently used tiles first', async () => {
  const fileSize = encodeTileFile(url(100), {
    contentType: 'image/svg+xml',
    body: Buffer.from(tileSvg(14, 100, 5373)),
  }).length;
  const cache = new TileCache({ dir, maxBytes: fileSize * 3 + 10 });
  await cache.get(url(100));
  await cache.get(url(101));
  await cache.get(url(102));
  await cache.get(url(100)); // used again: now the most recent
  await cache.get(url(103)); // over the bound: 101 goes
  assert.ok((await cache.storedBytes()) <= fileSize * 3 + 10);
  assert.equal((await tileFiles()).length, 3);
  fixture.requests.length = 0;
  for (const column of [100, 102, 103]) await new TileCache({ dir }).get(url(column));
  assert.equal(fixture.requests.length, 0, 'the recent ones are still stored');
  await new TileCache({ dir }).get(url(101));
  assert.equal(fixture.requests.length, 1, 'the least recently used one was dropped');
  await rm(dir, { recursive: true });
});

test('a smaller bound at start-up trims what an earlier run left, oldest use first', async () => {
  const big = new TileCache({ dir });
  for (const column of [1, 2, 3, 4]) await big.get(url(column));
  const files = await readdir(dir);
  const byColumn = new Map<number, string>();
  for (const name of files) {
    const text = (await readFile(join(dir, name))).toString('latin1');
    byColumn.set(Number(/!2i(\d+)!/.exec(text)![1]), name);
  }
  // Last used: 3 long ago, then 1, 4, 2.
  const times = new Map([
    [3, 1000],
    [1, 2000],
    [4, 3000],
    [2, 4000],
  ]);
  for (const [column, seconds] of times)
    await utimes(join(dir, byColumn.get(column)!), seconds, seconds);
  const size = (await readFile(join(dir, byColumn.get(1)!))).length;
  const small = new TileCache({ dir, maxBytes: size * 2 });
  assert.ok((await small.storedBytes()) <= size * 2);
  assert.deepEqual((await tileFiles()).sort(), [byColumn.get(4), byColumn.get(2)].sort());
  await rm(dir, { recursive: true });
});

test('the cache folder follows XDG_CACHE_HOME when it is absolute', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/fixcaster/tiles'],
    [{ XDG_CACHE_HOME: 'relative/cache' }, join(homedir(), '.cache', 'fixcaster', 'tiles')],
    [{ XDG_CACHE_HOME: '' }, join(homedir(), '.cache', 'fixcaster', 'tiles')],
    [{}, join(homedir(), '.cache', 'fixcaster', 'tiles')],
  ];
  for (const [env, expected] of cases) assert.equal(defaultTileCacheDir(env), expected);
});

function flip(file: Buffer, index: number): Buffer {
  const copy = Buffer.from(file);
  copy[index] = copy[index]! ^ 0xff;
  return copy;
}

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
