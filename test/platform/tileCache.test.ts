import { test, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import {
  TileCache,
  TileFetchError,
  TileRequestCancelled,
  encodeTileFile,
} from '../../src/platform/tileCache.js';
import { defaultTileCacheDir } from '../../src/platform/userFolders.js';
import { tileUrl } from '../../src/protocol/tileUrl.js';
import { LOCK_NAME } from '../../src/platform/folderLock.js';
import { responseFreshness } from '../../src/platform/tileFreshness.js';
import { startCacheOwner } from '../support/tileCacheOwner.js';
import {
  sharedTileFixture,
  startTileFixture,
  tileSvg,
  type TileFixture,
} from '../support/tilesFixture.js';
import { eventually } from '../support/eventually.js';

const fixture = sharedTileFixture();
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-tiles-'));
});
// Removed whether the test passed or not.
afterEach(() => rm(dir, { recursive: true, force: true }));

const url = (column: number, row = 5373, level = 14): string =>
  tileUrl(fixture.base, column, row, level);

async function tileFiles(): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name !== LOCK_NAME).sort();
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
});

test('requests for one tile at the same time share one fetch', async () => {
  fixture.mode = 'hold';
  const cache = new TileCache({ dir });
  const waiting = Array.from({ length: 5 }, () => cache.get(url(1)));
  const other = cache.get(url(2));
  await eventually(() => fixture.requests.length === 2, 'both fetches to reach the upstream', 5000);
  fixture.release();
  const tiles = await Promise.all(waiting);
  await other;
  assert.equal(fixture.requests.length, 2);
  for (const tile of tiles) assert.equal(tile.body.toString(), tileSvg(14, 1, 5373));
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
});

test('a tile larger than the per-tile limit is refused', async () => {
  const cache = new TileCache({ dir, maxTileBytes: 100 });
  await assert.rejects(
    cache.get(url(4)),
    (error) => error instanceof TileFetchError && error.status === 502,
  );
  assert.deepEqual(await tileFiles(), []);
});

/** What a stored file takes on disk: its blocks, or its bytes where those are more. */
async function diskSpace(name: string): Promise<number> {
  const info = await stat(join(dir, name));
  return Math.max(info.size, info.blocks * 512);
}

/** A tile file's name: the hash of its URL. */
const fileOf = (address: string): string =>
  createHash('sha256').update(address).digest('hex') + '.tile';

test('the size bound drops the least recently used tiles first', async () => {
  // Measured as stored, in disk space: every tile here is about as large as this one.
  const scratch = new TileCache({ dir });
  await scratch.get(url(100));
  const fileSize = await diskSpace(fileOf(url(100)));
  await rm(join(dir, fileOf(url(100))));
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
});

test('a smaller bound at start-up trims what an earlier run left, oldest use first', async () => {
  const big = new TileCache({ dir });
  for (const column of [1, 2, 3, 4]) await big.get(url(column));
  const byColumn = new Map([1, 2, 3, 4].map((column) => [column, fileOf(url(column))]));
  assert.deepEqual(await tileFiles(), [...byColumn.values()].sort());
  // Last used: 3 long ago, then 1, 4, 2.
  const times = new Map([
    [3, 1000],
    [1, 2000],
    [4, 3000],
    [2, 4000],
  ]);
  for (const [column, seconds] of times)
    await utimes(join(dir, byColumn.get(column)!), seconds, seconds);
  const size = await diskSpace(byColumn.get(1)!);
  const small = new TileCache({ dir, maxBytes: size * 2 });
  assert.ok((await small.storedBytes()) <= size * 2);
  assert.deepEqual((await tileFiles()).sort(), [byColumn.get(4), byColumn.get(2)].sort());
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

test('the service caching headers decide how long a tile stays fresh', () => {
  const now = Date.parse('2026-12-20T12:00:00Z');
  const cases: [Record<string, string>, { store: boolean; lifetimeMs: number | undefined }][] = [
    [{}, { store: true, lifetimeMs: undefined }],
    [{ 'cache-control': 'max-age=3600' }, { store: true, lifetimeMs: 3_600_000 }],
    [
      { 'cache-control': 'public, max-age=3600', age: '600' },
      { store: true, lifetimeMs: 3_000_000 },
    ],
    [
      { 'cache-control': 'max-age=60', age: '600' },
      { store: true, lifetimeMs: 0 },
    ],
    [{ 'cache-control': 'max-age=3600, s-maxage=60' }, { store: true, lifetimeMs: 60_000 }],
    [{ 'cache-control': 'no-cache, max-age=3600' }, { store: true, lifetimeMs: 0 }],
    [{ 'cache-control': 'No-Store' }, { store: false, lifetimeMs: 0 }],
    [
      { expires: 'Sun, 20 Dec 2026 13:00:00 GMT', date: 'Sun, 20 Dec 2026 11:00:00 GMT' },
      { store: true, lifetimeMs: 7_200_000 },
    ],
    [{ expires: 'Sun, 20 Dec 2026 12:30:00 GMT' }, { store: true, lifetimeMs: 1_800_000 }],
    [{ expires: '0' }, { store: true, lifetimeMs: 0 }],
    [
      { 'cache-control': 'max-age=10', expires: 'Sun, 20 Dec 2026 13:00:00 GMT' },
      { store: true, lifetimeMs: 10_000 },
    ],
    [{ 'cache-control': 'max-age=soon' }, { store: true, lifetimeMs: undefined }],
  ];
  for (const [headers, expected] of cases)
    assert.deepEqual(
      responseFreshness(new Headers(headers), now),
      expected,
      JSON.stringify(headers),
    );
});

test('at most 4 fetches at once, and parallel requests for one tile share its fetch', async () => {
  fixture.delayMs = 30;
  const cache = new TileCache({ dir });
  const columns = Array.from({ length: 20 }, (_, i) => 200 + (i % 3));
  const tiles = await Promise.all(columns.map((column) => cache.get(url(column))));
  tiles.forEach((tile, i) => assert.equal(tile.body.toString(), tileSvg(14, columns[i]!, 5373)));
  assert.equal(fixture.requests.length, 3, '20 requests for 3 tiles: 3 fetches');

  fixture.requests.length = 0;
  fixture.maxInFlight = 0;
  await Promise.all(Array.from({ length: 12 }, (_, i) => cache.get(url(300 + i))));
  assert.equal(fixture.requests.length, 12);
  assert.equal(fixture.maxInFlight, 4, 'never more than 4 at once, and 4 when that many wait');
});

test('a fetch nobody waits for any more is cancelled, and a wait given up never fetches', async () => {
  fixture.mode = 'hold';
  const cache = new TileCache({ dir });
  const asks = Array.from({ length: 10 }, (_, i) => {
    const giveUp = new AbortController();
    return { giveUp, tile: cache.get(url(700 + i), giveUp.signal) };
  });
  await eventually(() => fixture.inFlight === 4, 'the first 4 fetches at the service', 5000);
  for (const ask of asks) ask.giveUp.abort();
  for (const ask of asks) await assert.rejects(ask.tile, TileRequestCancelled);
  await eventually(() => fixture.inFlight === 0, 'the 4 fetches cancelled at the service', 5000);
  assert.equal(fixture.requests.length, 4, 'the 6 that waited for a turn were never fetched');
  assert.equal(cache.offline, false, 'a cancelled fetch is no failure of the service');

  // The slots are free again, and a tile given up on is fetched afresh when asked again.
  fixture.mode = 'ok';
  const again = await cache.get(url(700));
  assert.equal(again.body.toString(), tileSvg(14, 700, 5373));
  assert.equal(fixture.requests.length, 5);
});

test('a shared fetch goes on while one of its requests still waits', async () => {
  fixture.mode = 'hold';
  const cache = new TileCache({ dir });
  const first = new AbortController();
  const second = new AbortController();
  const leaving = cache.get(url(800), first.signal);
  const staying = cache.get(url(800), second.signal);
  const quiet = cache.get(url(800)); // one that cannot give up, as the prefetch asks
  await eventually(() => fixture.inFlight === 1, 'the one fetch at the service', 5000);
  first.abort();
  second.abort();
  await assert.rejects(leaving, TileRequestCancelled);
  await assert.rejects(staying, TileRequestCancelled);
  fixture.release();
  assert.equal((await quiet).body.toString(), tileSvg(14, 800, 5373));
  assert.equal(fixture.requests.length, 1);

  // Two that can give up: the fetch goes on for the one left, and stops when it leaves too.
  const waiters = (column: number) =>
    [new AbortController(), new AbortController()].map((giveUp) => ({
      giveUp,
      tile: cache.get(url(column), giveUp.signal),
    }));
  const [left, waiting] = waiters(801);
  await eventually(() => fixture.inFlight === 1, 'the fetch of the second tile', 5000);
  left!.giveUp.abort();
  await assert.rejects(left!.tile, TileRequestCancelled);
  fixture.release();
  assert.equal((await waiting!.tile).body.toString(), tileSvg(14, 801, 5373));
  const both = waiters(802);
  await eventually(() => fixture.inFlight === 1, 'the fetch of the third tile', 5000);
  for (const ask of both) ask.giveUp.abort();
  for (const ask of both) await assert.rejects(ask.tile, TileRequestCancelled);
  await eventually(() => fixture.inFlight === 0, 'the fetch cancelled with its last request', 5000);
  assert.equal(fixture.requests.length, 3);
});

test('the newest request waiting for a fetch slot goes first', async () => {
  fixture.mode = 'hold';
  const cache = new TileCache({ dir, maxFetches: 1 });
  // Each load reads the disk before it queues; wait for each to queue so the order is the asking order.
  const tiles = [cache.get(url(900))];
  await eventually(() => fixture.requests.length === 1, 'the first fetch', 5000);
  for (const [queued, column] of [901, 902, 903].entries()) {
    tiles.push(cache.get(url(column)));
    await eventually(() => cache.fetchesWaiting === queued + 1, `${column} queued`, 5000);
  }
  for (let fetched = 1; fetched <= 4; fetched++) {
    await eventually(() => fixture.requests.length === fetched, `fetch ${fetched}`, 5000);
    fixture.release();
  }
  await Promise.all(tiles);
  assert.deepEqual(
    fixture.requests.map((r) => r.column),
    [900, 903, 902, 901],
  );
});

test('a stale tile is served at once and revalidated in the background', async (t) => {
  let now = Date.parse('2026-12-20T12:00:00Z');
  const clock = () => now;
  const validators = { etag: '"e1"', 'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT' };
  fixture.headers = { 'cache-control': 'max-age=60', ...validators };
  const cache = new TileCache({ dir, now: clock });
  await cache.get(url(1));
  assert.equal(fixture.requests[0]!.headers['if-none-match'], undefined, 'first fetch is plain');

  // A fresh tile comes from disk without asking.
  now += 30_000;
  await cache.get(url(1));
  assert.equal(fixture.requests.length, 1);

  // A 304 keeps the stored tile and refreshes its age.
  now += 120_000;
  fixture.mode = 'hold';
  const served = await cache.get(url(1)); // while the revalidation is held
  assert.equal(served.body.toString(), tileSvg(14, 1, 5373));
  await eventually(() => fixture.requests.length === 2, 'the revalidation request', 5000);
  const conditional = fixture.requests[1]!.headers;
  assert.equal(conditional['if-none-match'], '"e1"');
  assert.equal(conditional['if-modified-since'], validators['last-modified']);
  // Asked again while it runs: still one revalidation.
  await cache.get(url(1));
  fixture.mode = 'ok';
  fixture.notModified = true;
  fixture.headers = { 'cache-control': 'max-age=600' };
  fixture.release();
  await cache.settled();
  assert.equal(fixture.requests.length, 2);
  now += 300_000;
  // Fresh again for this run and for the next one, which reads the file.
  await cache.get(url(1));
  await new TileCache({ dir, now: clock }).get(url(1));
  assert.equal(fixture.requests.length, 2);

  // A 200 replaces the stored tile.
  now += 3_600_000;
  fixture.notModified = false;
  fixture.edition = ' v2';
  fixture.headers = { 'cache-control': 'max-age=600', etag: '"e2"' };
  const stale = await cache.get(url(1));
  assert.equal(stale.body.toString(), tileSvg(14, 1, 5373), 'the old one, at once');
  await cache.settled();
  assert.equal(fixture.requests.length, 3);
  assert.equal(fixture.requests[2]!.headers['if-none-match'], '"e1"');
  const replaced = await cache.get(url(1));
  assert.equal(replaced.body.toString(), tileSvg(14, 1, 5373, ' v2'));
  assert.equal(fixture.requests.length, 3);

  // A stale tile stays while the service is gone.
  now += 3_600_000;
  const gone = await startTileFixture();
  await gone.close();
  const offline = new TileCache({
    dir: await mkdtemp(join(tmpdir(), 'fixcaster-tiles-')),
    now: clock,
  });
  t.after(() => rm(offline.dir, { recursive: true, force: true }));
  // The same tile file, under the address of a service that is no longer there.
  const address = tileUrl(gone.base, 1, 5373, 14);
  await writeFile(
    join(offline.dir, fileOf(address)),
    encodeTileFile(address, { contentType: 'image/png', body: Buffer.from('kept') }),
  );
  for (const attempt of [1, 2, 3]) {
    assert.equal((await offline.get(address)).body.toString(), 'kept', `attempt ${attempt}`);
    await offline.settled();
  }
  assert.deepEqual(await readdir(offline.dir).then((names) => names.length), 2);

  // A tile the service says not to store is served, not kept.
  fixture.headers = { 'cache-control': 'no-store' };
  await cache.get(url(2));
  await cache.get(url(2));
  assert.equal(fixture.requests.filter((r) => r.column === 2).length, 2);
});

test('redirects are followed only within the service, and at most 3 times', async (t) => {
  const template = (path = '') => fixture.base + path + '/{z}/{x}/{y}.png';
  const tile = (base: string) => base.replace('{z}', '14').replace('{x}', '7').replace('{y}', '9');
  const cases: {
    name: string;
    redirectTo: (path: string) => string;
    status?: number;
    requests: number;
  }[] = [
    { name: 'to a path of the same host', redirectTo: (path) => '/moved' + path, requests: 2 },
    {
      name: 'to another host',
      redirectTo: (path) => fixture.base.replace('127.0.0.1', 'localhost') + '/moved' + path,
      status: 502,
      requests: 1,
    },
    {
      name: 'to another scheme',
      redirectTo: (path) => fixture.base.replace('http:', 'https:') + '/moved' + path,
      status: 502,
      requests: 1,
    },
    { name: 'round and round', redirectTo: (path) => path, status: 502, requests: 4 },
    { name: 'nowhere', redirectTo: () => 'http://[bad', status: 502, requests: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const folder = await mkdtemp(join(tmpdir(), 'fixcaster-tiles-'));
      t.after(() => rm(folder, { recursive: true, force: true }));
      fixture.reset();
      fixture.mode = 'redirect';
      fixture.redirectTo = c.redirectTo;
      const cache = new TileCache({ dir: folder });
      const address = tile(template());
      if (c.status === undefined) {
        assert.equal((await cache.get(address)).body.toString(), tileSvg(14, 7, 9));
        fixture.mode = 'error500';
        assert.equal((await cache.get(address)).body.toString(), tileSvg(14, 7, 9), 'stored');
      } else {
        await assert.rejects(
          cache.get(address),
          (error) => error instanceof TileFetchError && error.status === c.status,
        );
        const stored = (await readdir(folder)).filter((name) => name !== LOCK_NAME);
        assert.deepEqual(stored, [], 'nothing kept');
      }
      assert.equal(fixture.requests.length, c.requests);
      assert.ok(fixture.requests.every((r) => r.headers.host === new URL(fixture.base).host));
    });
  }
});

test('the size bound counts the disk space of tiny tiles, not their bytes', async () => {
  const bound = 16 * 4096;
  const cache = new TileCache({ dir, maxBytes: bound });
  for (let column = 0; column < 40; column++) await cache.get(url(column));
  let space = 0;
  for (const name of await tileFiles()) space += await diskSpace(name);
  assert.ok(space <= bound, `${space} bytes on disk against a bound of ${bound}`);
  assert.equal(await cache.storedBytes(), space);
});

test('a second process on the same folder only reads it, so the bound holds', async () => {
  const bound = 8 * 4096;
  const owner = await startCacheOwner(
    dir,
    bound,
    Array.from({ length: 6 }, (_, i) => url(500 + i)),
  );
  try {
    assert.equal(owner.kind, 'owner');
    const reader = new TileCache({ dir, maxBytes: bound });
    assert.deepEqual(reader.open(), {
      kind: 'reader',
      pid: owner.child.pid,
      reason: 'in use by another process',
    });
    const before = await tileFiles();
    assert.equal(before.length, 6);
    fixture.requests.length = 0;
    // What the owner stored is served; what it lacks is fetched and not stored.
    for (let i = 0; i < 6; i++) await reader.get(url(500 + i));
    for (let i = 0; i < 20; i++) await reader.get(url(600 + i));
    assert.equal(fixture.requests.length, 20);
    assert.deepEqual(await tileFiles(), before, 'the reader wrote and removed nothing');
  } finally {
    await owner.release();
  }
  // Released at the owner's exit; a lock left by a killed process is taken over.
  assert.equal(new TileCache({ dir }).open().kind, 'owner');
});

test('a lock left by a process that is gone is taken over', async () => {
  const { pid } = spawn(process.execPath, ['-e', '']);
  await eventually(
    () => {
      try {
        process.kill(pid!, 0);
        return false;
      } catch {
        return true;
      }
    },
    'the short-lived process to be gone',
    5000,
  );
  await writeFile(join(dir, LOCK_NAME), `${pid}\n`);
  assert.equal(new TileCache({ dir }).open().kind, 'owner');
  assert.equal((await readFile(join(dir, LOCK_NAME), 'utf8')).trim(), String(process.pid));
});

test('the service is offline after 3 failures in a row, online again at any answer', async () => {
  const gone = await startTileFixture();
  await gone.close();
  const cache = new TileCache({ dir });
  const changes: boolean[] = [];
  cache.listeners.add((offline) => changes.push(offline));
  for (let column = 0; column < 5; column++) {
    await cache.get(tileUrl(gone.base, column, 0, 14)).catch(() => undefined);
    assert.equal(cache.offline, column >= 2, `after failure ${column + 1}`);
  }
  fixture.mode = 'error500';
  await cache.get(url(1)).catch(() => undefined);
  assert.equal(cache.offline, false, 'an error answer is still an answer');
  assert.deepEqual(changes, [true, false]);
});
