/*
 * Runs the tile routes in a Fastify app with a real TileCache, against a loopback tile service.
 * The withApp helper builds app and cache in a fresh folder, hands the app to the test and clears
 * up afterwards; its requests go in through inject, without a port. The test of abandoned requests
 * builds its own app and listens on a real port, since it has to break connections. Assertions
 * look at both ends: what the page is answered, and what the shared fixture recorded as requests
 * and as fetches in flight.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { tileRoutes } from '../../../src/app/tiles/tiles.js';
import { TileCache } from '../../../src/platform/tileCache.js';
import { tileUrl } from '../../../src/protocol/tileUrl.js';
import { userAgent } from '../../../src/protocol/project.js';
import type { TileService } from '../../../src/app/tiles/tileService.js';
import {
  sharedTileFixture,
  startTileFixture,
  tileService as service,
  tileSvg,
} from '../../support/tilesFixture.js';
import { eventually } from '../../support/eventually.js';

/**
 * Given to the cache by withApp, so finding it at the service shows that the configured name is
 * the one sent.
 */
const UA = userAgent('9.8.7');

const fixture = sharedTileFixture();
let dir: string;

/**
 * A string is turned into a service first, a ready service is used as it is, and undefined means
 * that none is configured. Every call starts with an empty cache. The app is closed before its
 * folder is removed, and both happen even when the test fails.
 */
async function withApp(
  tiles: string | TileService | undefined,
  use: (app: FastifyInstance) => Promise<void>,
  timeoutMs?: number,
): Promise<void> {
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-route-'));
  const app = Fastify({ logger: false });
  // The timeout is left out when not given, so the cache keeps its own default.
  const cache = new TileCache({
    dir,
    userAgent: UA,
    ...(timeoutMs !== undefined && { timeoutMs }),
  });
  await app.register(
    tileRoutes({ service: typeof tiles === 'string' ? service(tiles) : tiles, cache }),
  );
  try {
    await use(app);
  } finally {
    await app.close();
    await rm(dir, { recursive: true });
  }
}

test('tileUrl writes level, column and row in that order into the fixed path', () => {
  // The arguments come as column, row, level, but the path has the level first: 8800, 5373, 14
  // becomes !1i14!2i8800!3i5373.
  assert.equal(
    tileUrl('https://tiles.example', 8800, 5373, 14),
    'https://tiles.example/maps/vt/pb=!1m4!1m3!1i14!2i8800!3i5373!2m3!1e0!2sm!3i420120488!3m7!2sen!5e1105!12m4!1e68!2m2!1sset!2sRoadmap!4e0!5m1!1e0!23i4111425',
  );
});

test('requests that do not name a tile inside the world are refused unfetched', async () => {
  // Level 1 has columns and rows 0 and 1, so 2 is outside; level 30 ends at 1073741823, one below
  // the number tried. Spellings such as 01, 1.0, 1e1 and 0x1 are refused although Number would
  // read them. Encoded dots and slashes and a wrong number of segments fail too.
  const bad = [
    '/tiles/a/0/0',
    '/tiles/-1/0/0',
    '/tiles/31/0/0',
    '/tiles/1/2/0',
    '/tiles/1/0/2',
    '/tiles/0/1/0',
    '/tiles/30/1073741824/0',
    '/tiles/14/99999999999/0',
    '/tiles/01/0/0',
    '/tiles/1.0/0/0',
    '/tiles/1e1/0/0',
    '/tiles/+1/0/0',
    '/tiles/0x1/0/0',
    '/tiles/1/%2e%2e/0',
    '/tiles/1/0',
    '/tiles/1/0/0/0',
    '/tiles/',
    '/tiles/1/0/0%2Fmaps',
  ];
  await withApp(fixture.base, async (app) => {
    for (const url of bad) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 400, url);
    }
  });
  assert.equal(fixture.requests.length, 0);
});

test('a tile is fetched once and then served from the cache', async () => {
  await withApp(fixture.base, async (app) => {
    for (const attempt of [1, 2]) {
      const response = await app.inject({ method: 'GET', url: '/tiles/14/8800/5373' });
      assert.equal(response.statusCode, 200, `attempt ${attempt}`);
      assert.equal(response.headers['content-type'], 'image/svg+xml');
      // An SVG can carry scripts, so the answer has to come with a sandbox policy.
      assert.match(String(response.headers['content-security-policy']), /sandbox/);
      assert.equal(response.body, tileSvg(14, 8800, 5373));
    }
    // The last column of the deepest level, 2^30 - 1, is still inside the world.
    const deepest = await app.inject({ method: 'GET', url: '/tiles/30/1073741823/0' });
    assert.equal(deepest.statusCode, 200);
  });
  // Three requests from the page led to two fetches: the repeated tile came from the cache.
  assert.deepEqual(
    fixture.requests.map((r) => `${r.level}/${r.column}/${r.row}`),
    ['14/8800/5373', '30/1073741823/0'],
  );
});

test("the browser's request headers never reach the tile service", async () => {
  await withApp(fixture.base, async (app) => {
    await app.inject({
      method: 'GET',
      url: '/tiles/3/1/2',
      headers: {
        cookie: 'fixcaster-token=secret',
        authorization: 'Bearer x',
        referer: 'http://127.0.0.1/',
        'x-forwarded-for': '10.0.0.1',
      },
    });
  });
  const headers = fixture.requests[0]!.headers;
  for (const name of ['cookie', 'authorization', 'referer', 'x-forwarded-for', 'origin']) {
    assert.equal(headers[name], undefined, name);
  }
  // Nothing of the core's own either: the same header names as a bare GET of the address,
  // and a User-Agent that names the program.
  await (await fetch(tileUrl(fixture.base, 1, 2, 3))).arrayBuffer();
  // The second recorded request is the bare GET for the same tile, sent straight to the service;
  // the first came through the relay.
  const bare = fixture.requests[1]!.headers;
  assert.deepEqual(Object.keys(headers).sort(), Object.keys(bare).sort());
  assert.equal(headers['user-agent'], UA);
});

test('a URL template is filled with level, column, row and a subdomain per tile', async (t) => {
  // Subdomains are single letters ("abc") or a comma-separated list. The expected ones agree with
  // (column + row) modulo their number: 8800 + 5373 = 14173 leaves 1 for three, so b, and 1 for
  // two, so t2.
  const cases: { tiles: string; subdomains?: string; paths: string[] }[] = [
    {
      tiles: '{base}/{z}/{x}/{y}.png',
      paths: ['/14/8800/5373.png', '/0/0/0.png', '/30/1073741823/0.png'],
    },
    {
      // The same tile always goes to the same subdomain, so it is fetched and stored once.
      tiles: '{base}/{s}/{z}/{x}/{y}.png',
      subdomains: 'abc',
      paths: ['/b/14/8800/5373.png', '/a/0/0/0.png', '/a/30/1073741823/0.png'],
    },
    {
      tiles: '{base}/{s}/{z}/{x}/{y}.png',
      subdomains: 't1,t2',
      paths: ['/t2/14/8800/5373.png', '/t1/0/0/0.png', '/t2/30/1073741823/0.png'],
    },
  ];
  for (const c of cases) {
    await t.test(c.tiles + ' ' + (c.subdomains ?? ''), async () => {
      fixture.reset();
      const tiles = service(c.tiles.replace('{base}', fixture.base), c.subdomains);
      await withApp(tiles, async (app) => {
        for (const url of ['/tiles/14/8800/5373', '/tiles/0/0/0', '/tiles/30/1073741823/0']) {
          for (const attempt of [1, 2]) {
            const response = await app.inject({ method: 'GET', url });
            assert.equal(response.statusCode, 200, `${url} ${attempt}`);
          }
        }
      });
      // Six requests leave three paths, since the second attempt at each tile is answered from the
      // cache.
      assert.deepEqual(
        fixture.requests.map((r) => r.path),
        c.paths,
      );
      for (const request of fixture.requests) assert.equal(request.headers['user-agent'], UA);
    });
  }
});

test('a base URL without placeholders still gets the fixed tile path', async () => {
  // The base ends in a slash and the fixed path begins with one; the service must see only one of
  // them.
  await withApp(fixture.base + '/', async (app) => {
    assert.equal((await app.inject({ method: 'GET', url: '/tiles/14/8800/5373' })).statusCode, 200);
  });
  assert.deepEqual(
    fixture.requests.map((r) => r.path),
    [tileUrl('', 8800, 5373, 14)],
  );
});

test('upstream failures answer 502 or 504, once, with nothing kept', async (t) => {
  const cases = [
    { mode: 'error500', status: 502 },
    { mode: 'html', status: 502 },
    { mode: 'hold', status: 504 },
  ] as const;
  for (const c of cases) {
    await t.test(c.mode, async () => {
      fixture.reset();
      fixture.mode = c.mode;
      // The last argument, 200, is the cache's timeout in milliseconds, which lets the held answer
      // turn into a 504 quickly.
      await withApp(
        fixture.base,
        async (app) => {
          const response = await app.inject({ method: 'GET', url: '/tiles/2/1/1' });
          assert.equal(response.statusCode, c.status);
          assert.doesNotMatch(String(response.headers['content-type']), /html|image/);
          // Lets go of the held answer before the mode changes, so the second request meets a
          // working service.
          fixture.release();
          fixture.mode = 'ok';
          const next = await app.inject({ method: 'GET', url: '/tiles/2/1/1' });
          assert.equal(next.statusCode, 200, 'the failure was not stored');
        },
        200,
      );
      // One request for the failure and one for the success: a failed fetch is not retried by
      // itself.
      assert.equal(fixture.requests.length, 2);
    });
  }
});

test('an unreachable tile service is a 502', async () => {
  // Started and closed again to obtain an address where nothing listens.
  const gone = await startTileFixture();
  await gone.close();
  await withApp(gone.base, async (app) => {
    assert.equal((await app.inject({ method: 'GET', url: '/tiles/0/0/0' })).statusCode, 502);
  });
});

test('without a tile service every tile request is a 404 and nothing is fetched', async () => {
  await withApp(undefined, async (app) => {
    // Malformed addresses get 404 here too, not 400, so the missing service is decided before the
    // tile's name is checked.
    for (const url of ['/tiles/14/8800/5373', '/tiles/0/0/0', '/tiles/a/b/c', '/tiles/1/0']) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });
  assert.equal(fixture.requests.length, 0);
});

test('20 page requests for 3 tiles at once: 3 upstream fetches, at most 4 at a time', async () => {
  fixture.delayMs = 30;
  await withApp(fixture.template, async (app) => {
    // The columns cycle through 8800, 8801 and 8802. Requests for a tile already being fetched
    // share that fetch, which leaves three.
    const urls = Array.from({ length: 20 }, (_, i) => `/tiles/14/${8800 + (i % 3)}/5373`);
    const answers = await Promise.all(urls.map((url) => app.inject({ method: 'GET', url })));
    assert.deepEqual(new Set(answers.map((a) => a.statusCode)), new Set([200]));
    assert.equal(fixture.requests.length, 3);
    fixture.requests.length = 0;
    // Three tiles cannot reach the limit of four; ten different ones can. The delay set above
    // keeps their fetches overlapping.
    const many = Array.from({ length: 10 }, (_, i) => `/tiles/14/${9000 + i}/5373`);
    await Promise.all(many.map((url) => app.inject({ method: 'GET', url })));
    assert.equal(fixture.requests.length, 10);
  });
  assert.equal(fixture.maxInFlight, 4);
});

test('tiles a page gave up on free the fetch slots: the tile it asks for now is served', async (t) => {
  fixture.mode = 'hold';
  const folder = await mkdtemp(join(tmpdir(), 'fixcaster-route-'));
  const app = Fastify({ logger: false });
  t.after(async () => {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  });
  let seen = 0;
  // Counts requests on arrival, including those still waiting for a slot. Added before the routes
  // are registered, so that it applies to them.
  app.addHook('onRequest', async () => {
    seen++;
  });
  await app.register(
    tileRoutes({ service: service(fixture.template), cache: new TileCache({ dir: folder }) }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;

  // A map panned across 184 tiles: 4 fetches at the service, the rest waiting for a slot;
  // then the page drops them all.
  const abandoned = Array.from({ length: 184 }, (_, i) =>
    httpGet({ host: '127.0.0.1', port, path: `/tiles/14/${10_000 + i}/5373`, agent: false }),
  );
  // Destroying an unanswered request emits an error, which would end the test process without a
  // listener.
  for (const request of abandoned) request.on('error', () => undefined);
  // Waits until all 184 are inside the app and the four slots are taken, so that dropping them
  // hits running fetches and waiting requests alike.
  await eventually(() => seen === 184 && fixture.inFlight === 4, 'the requests in', 10_000);
  for (const request of abandoned) request.destroy();
  await eventually(() => fixture.inFlight === 0, 'the fetches cancelled at the service', 10_000);

  fixture.mode = 'ok';
  const answers = await Promise.all(
    Array.from({ length: 300 }, () =>
      fetch(`http://127.0.0.1:${port}/tiles/14/8800/5373`).then(async (answer) => ({
        status: answer.status,
        body: await answer.text(),
      })),
    ),
  );
  assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
  assert.ok(answers.every((a) => a.body === tileSvg(14, 8800, 5373)));
  const columns = fixture.requests.map((r) => r.column);
  // The 300 requests for this tile share a single fetch.
  assert.equal(columns.filter((column) => column === 8800).length, 1);
  // The 4 that were at the service; a slot freed before the server has read every close can
  // start one more now and then, which its close cancels at once.
  assert.ok(columns.length - 1 <= 8, `fetched for the tiles given up on: ${columns.join(' ')}`);
});
