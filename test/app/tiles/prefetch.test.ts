// Prefetching an area into the tile cache, against the loopback tile service: what it counts,
// what it fetches and skips, how it shows progress, and what it refuses before any fetch.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  parseBoundingBox,
  parseZoomRange,
  prefetchTiles,
  summaryLine,
  tileCount,
  tileRanges,
  type PrefetchOptions,
  type PrefetchResult,
} from '../../../src/app/tiles/prefetch.js';
import { parseTilesCommand, prefetchHelpText } from '../../../src/app/cli/tilesCommand.js';
import { LOCK_NAME } from '../../../src/platform/folderLock.js';
import {
  sharedTileFixture,
  tileService as service,
  type FixtureMode,
} from '../../support/tilesFixture.js';
import { startCacheOwner } from '../../support/tileCacheOwner.js';
import { eventually } from '../../support/eventually.js';

// Around Munich's old town: 3 × 2 tiles at level 12, 4 × 3 at level 13.
const BOX = { west: 11.5, south: 48.1, east: 11.62, north: 48.16 };
const ZOOM = { min: 12, max: 13 };
/**
 * Written out by hand, so the fetched tiles are checked against something other than tileRanges.
 * The form is level/column/row, the same that fetchedNames builds.
 */
const EXPECTED = [
  '12/2178/1421',
  '12/2179/1421',
  '12/2180/1421',
  '12/2178/1422',
  '12/2179/1422',
  '12/2180/1422',
  ...[2842, 2843, 2844].flatMap((row) =>
    [4357, 4358, 4359, 4360].map((column) => `13/${column}/${row}`),
  ),
];

const fixture = sharedTileFixture();
let dir: string;

// A new folder for each test keeps the skipped counts predictable: nothing is stored until the
// test itself runs a prefetch.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-prefetch-'));
});

/**
 * Takes the place of the terminal or pipe the progress goes to. isTTY chooses between plain lines
 * and the redrawn bar, and the pieces written are kept in order so that a test can read them as
 * one text.
 */
function output(isTTY = false) {
  const written: string[] = [];
  return { written, out: { isTTY, columns: 80, write: (text: string) => written.push(text) } };
}

/**
 * Prefetches the 18-tile area into the current folder unless told otherwise. The overrides are
 * spread last and therefore win; an override given as undefined would also replace its default.
 * The default stop signal belongs to a controller nobody aborts, so such a run goes on to its end.
 */
async function run(
  overrides: Partial<PrefetchOptions> = {},
  stop = new AbortController().signal,
  isTTY = false,
): Promise<{ result: PrefetchResult; text: string }> {
  const { written, out } = output(isTTY);
  const result = await prefetchTiles(
    {
      service: service(fixture.template),
      bbox: BOX,
      zoom: ZOOM,
      cacheDir: dir,
      cacheBytes: 200 * 1024 * 1024,
      yes: false,
      ...overrides,
    },
    { out, stop },
  );
  return { result, text: written.join('') };
}

const fetchedNames = () => fixture.requests.map((r) => `${r.level}/${r.column}/${r.row}`);
/**
 * The lock file lies in the cache folder beside the tiles and must not be counted as one.
 */
const storedCount = async () => (await readdir(dir)).filter((n) => n !== LOCK_NAME).length;

test('the tiles of a box at each level, counted exactly', () => {
  const ranges = tileRanges(BOX, ZOOM);
  // Both ends of a range are included. At level 12 there are 4096 columns: (11.5 + 180) / 360 ×
  // 4096 = 2178.8 gives column 2178, and 11.62 gives 2180.2, so 2180. Rows count from the north,
  // so the first one belongs to the box's north edge.
  assert.deepEqual(ranges, [
    { level: 12, columns: [2178, 2180], rows: [1421, 1422] },
    { level: 13, columns: [4357, 4360], rows: [2842, 2844] },
  ]);
  assert.equal(tileCount(ranges), 18);
  // The whole world stops at the Mercator limit and the last column and row.
  assert.deepEqual(
    tileRanges({ west: -180, south: -90, east: 180, north: 90 }, { min: 1, max: 1 }),
    [{ level: 1, columns: [0, 1], rows: [0, 1] }],
  );
});

test('a box at two levels is fetched tile by tile, then skipped on the next run', async () => {
  const first = await run();
  assert.equal(first.result.kind, 'done');
  // Narrows the union so that summary can be read; any other kind has already failed the assertion
  // above.
  if (first.result.kind !== 'done') return;
  assert.deepEqual(first.result.summary, {
    total: 18,
    fetched: 18,
    skipped: 0,
    failed: 0,
    failures: {},
    stopped: false,
  });
  assert.match(first.text, /^18 tiles at zoom 12-13, about 0\.4 MiB /);
  // Two fetches run side by side, so the order of arrival is not fixed and both lists are sorted.
  // EXPECTED is copied first because sort works in place.
  assert.deepEqual(fetchedNames().sort(), [...EXPECTED].sort());
  // Without a delay the fetches may not overlap, so this checks only the upper limit.
  assert.equal(fixture.maxInFlight <= 2, true, 'two fetches at a time');
  assert.equal(await storedCount(), 18);
  assert.equal(
    summaryLine(first.result.summary),
    'Done: fetched 18, skipped 0 (already stored), failed 0',
  );

  // Only the request list is emptied. The folder stays as it is, and the second run must find the
  // 18 tiles in it.
  fixture.requests.length = 0;
  const again = await run();
  assert.equal(again.result.kind === 'done' && again.result.summary.skipped, 18);
  assert.equal(fixture.requests.length, 0, 'nothing fetched again');
});

test('two fetches at a time, and at most that', async () => {
  // Holds each answer long enough for a second fetch to start beside the first, so the maximum can
  // be pinned to exactly 2.
  fixture.delayMs = 20;
  await run();
  assert.equal(fixture.maxInFlight, 2);
});

test('an interrupted run stops after the fetches under way and the next one resumes', async () => {
  fixture.delayMs = 20;
  const stop = new AbortController();
  // Not awaited yet: the test has to watch the service and abort while the run goes on.
  const running = run({}, stop.signal);
  await eventually(() => fixture.requests.length >= 5, 'five tiles asked for', 5000);
  stop.abort();
  const { result } = await running;
  assert.equal(result.kind, 'done');
  if (result.kind !== 'done') return;
  const done = result.summary.fetched;
  assert.ok(result.summary.stopped);
  // Five tiles were asked for before the stop and fetches under way are finished, so at least five
  // are stored. Reaching 18 would mean that the stop was ignored.
  assert.ok(done >= 5 && done < 18, `${done} fetched before the stop`);
  assert.equal(result.summary.failed, 0, 'the fetches under way finished');
  assert.equal(await storedCount(), done);
  // With 6 fetched the line must end in "12 not tried". The backslashes are doubled because the
  // pattern is built from a string.
  assert.match(
    summaryLine(result.summary),
    new RegExp(
      `^Stopped: fetched ${done}, skipped 0 \\(already stored\\), failed 0; ${18 - done} not tried \\(run again to resume\\)$`,
    ),
  );

  fixture.reset();
  const rest = await run();
  // The two runs complement each other: after 6 tiles in the first, this one skips 6 and fetches
  // 12.
  assert.deepEqual(rest.result.kind === 'done' && rest.result.summary, {
    total: 18,
    fetched: 18 - done,
    skipped: done,
    failed: 0,
    failures: {},
    stopped: false,
  });
  assert.equal(fixture.requests.length, 18 - done);
});

test('tiles that fail are counted by cause and the run goes on', async (t) => {
  // A port that was just free answers nobody: the connection is refused.
  const closed = createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  // Closing the server then leaves a port number without a listener.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  const cases: { name: string; mode: FixtureMode; template?: string; line: string }[] = [
    { name: 'an error status', mode: 'error500', line: 'failed 6 (6 HTTP 500)' },
    {
      name: 'a path the service does not have',
      mode: 'ok',
      template: `${fixture.base}/no/such/{z}/{x}/{y}.png`,
      line: 'failed 6 (6 HTTP 404)',
    },
    {
      name: 'nobody listening',
      mode: 'ok',
      template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
      line: 'failed 6 (6 refused)',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      fixture.mode = c.mode;
      // Level 12 alone is 3 × 2 tiles, hence the 6 failures in each case. The service is added
      // only where a template is given, since an undefined one would overwrite the default in run.
      const { result } = await run({
        zoom: { min: 12, max: 12 },
        ...(c.template !== undefined && { service: service(c.template) }),
      });
      assert.equal(result.kind, 'done');
      if (result.kind !== 'done') return;
      assert.equal(result.summary.failed, 6);
      // The line still begins with "Done": failed tiles neither end the run early nor make it
      // count as stopped.
      assert.equal(
        summaryLine(result.summary),
        `Done: fetched 0, skipped 0 (already stored), ${c.line}`,
      );
    });
  }
});

// The smaller count is listed first in the input, so the expected order can come only from sorting
// by count.
test('the summary names the causes, most frequent first', () => {
  assert.equal(
    summaryLine({
      total: 10,
      fetched: 2,
      skipped: 0,
      failed: 8,
      failures: { timeout: 2, 'HTTP 404': 6 },
      stopped: false,
    }),
    'Done: fetched 2, skipped 0 (already stored), failed 8 (6 HTTP 404, 2 timeout)',
  );
});

test('progress: a line at each tenth when not a terminal, a redrawn bar on one', async () => {
  const plain = await run();
  // The first line is the tile count, not progress.
  const lines = plain.text.trimEnd().split('\n').slice(1);
  // Of 18 tiles, 1 is only 5%, so the first line comes at 2, which is 11%. The following tenths
  // are passed at 4, 6, 8, 9, 11, 13, 15, 17 and 18 tiles: ten lines.
  assert.equal(lines.length, 10, lines.join('\n'));
  assert.match(lines[0]!, /^2 of 18 tiles \(11%\), \d+\.\d tiles\/s, \d+:\d\d left$/);
  assert.match(lines[9]!, /^18 of 18 tiles \(100%\), \d+\.\d tiles\/s, 0:00 left$/);

  // The terminal run needs an empty folder as well; otherwise it would find every tile stored by
  // the plain run. Since run reads dir when called, assigning the new path is enough.
  await rm(dir, { recursive: true });
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-prefetch-'));
  // Passing undefined selects the default signal, so only isTTY differs from the plain run.
  const terminal = await run({}, undefined, true);
  // Each redraw returns to the line's start and clears what is left of the previous one.
  const clear = '\u001b[K';
  // The last redraw is followed by a newline. Splitting at the clear sequence therefore leaves
  // that newline as the last piece and the finished bar as the one before it.
  assert.ok(terminal.text.endsWith(clear + '\n'));
  assert.match(
    terminal.text.split(clear).at(-2)!,
    /\r\[#{40}\] 18\/18 100% \d+\.\d tiles\/s 0:00 left$/,
  );
  // Once the count line is cut off, no newline may have text after it, or the bar would have moved
  // down the screen.
  assert.doesNotMatch(terminal.text.split('\n').slice(1).join('\n'), /\n./, 'one line, redrawn');
});

test('refused before any connection: OpenStreetMap, too many tiles, a cache in use', async (t) => {
  const realFetch = globalThis.fetch;
  let fetches = 0;
  // Counts calls instead of connecting. The count is checked after the subtests, so it covers them
  // together.
  globalThis.fetch = () => {
    fetches++;
    return Promise.reject(new Error('no network in this test'));
  };
  try {
    // The same service in four spellings: the short name, a subdomain placeholder, its other
    // domain, and mixed case with a trailing dot, which DNS resolves to the same host.
    const osm = [
      service('osm'),
      service('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'abc'),
      service('https://tile.osm.org/{z}/{x}/{y}.png'),
      service('https://TILE.OpenStreetMap.org./{z}/{x}/{y}.png'),
    ];
    for (const each of osm) {
      await t.test(each.template, async () => {
        const { result, text } = await run({ service: each, cacheDir: join(dir, 'osm') });
        assert.deepEqual(result, {
          kind: 'refused',
          message:
            "Refusing to bulk-download from OpenStreetMap's tile servers: their tile usage policy forbids it. Use another tile service or your own (see the README).",
        });
        assert.equal(text, '', 'not even counted');
        // The refusal has to come before the cache is opened, as opening it would create the
        // folder.
        assert.equal(existsSync(join(dir, 'osm')), false, 'no cache folder made');
      });
    }
    await t.test('more than 5,000 tiles without --yes', async () => {
      // Unlike the OpenStreetMap refusal, this one comes after the count is printed, so the user
      // sees how large the area is. 156 MiB for 7,974 tiles works out at about 20 KiB a tile.
      const { result, text } = await run({ zoom: { min: 12, max: 18 } });
      assert.equal(
        text,
        '7,974 tiles at zoom 12-18, about 156 MiB (tiles already stored are skipped)\n',
      );
      assert.deepEqual(result, {
        kind: 'refused',
        message:
          'That is more than 5,000 tiles; run again with --yes to fetch them, or choose a smaller area or fewer levels.',
      });
    });
  } finally {
    // globalThis is shared by the whole process, so the real fetch must return even when a subtest
    // throws.
    globalThis.fetch = realFetch;
  }
  assert.equal(fetches, 0);

  await t.test('a cache folder another process owns', async () => {
    // The owner is a process of its own, and its id must appear in the refusal.
    const owner = await startCacheOwner(join(dir, 'owned'), 1024 * 1024);
    try {
      const { result } = await run({ cacheDir: join(dir, 'owned') });
      assert.deepEqual(result, {
        kind: 'refused',
        message: `The tile cache ${join(dir, 'owned')} is in use by process ${owner.child.pid}; stop that Fixcaster first, or prefetch into another folder with --tile-cache.`,
      });
      assert.equal(fixture.requests.length, 0);
    } finally {
      // Releases the folder even after a failed assertion, so the owner does not outlive the test.
      await owner.release();
    }
  });
});

test('the prefetch command line', () => {
  // A fixed environment keeps the parsed defaults independent of the machine the test runs on.
  const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;
  const ok = parseTilesCommand(
    [
      'prefetch',
      '--bbox',
      '11.5,48.1,11.62,48.16',
      '--zoom',
      '12-13',
      '--tiles',
      'http://127.0.0.1:1/{z}/{x}/{y}.png',
      '--yes',
      '--tile-cache',
      '/c',
    ],
    env,
  );
  assert.equal(ok.kind, 'prefetch');
  if (ok.kind === 'prefetch') {
    assert.deepEqual(ok.options.bbox, BOX);
    assert.deepEqual(ok.options.zoom, ZOOM);
    assert.equal(ok.options.yes, true);
    assert.equal(ok.options.cacheDir, '/c');
  }
  // A single level stands for a range that starts and ends there.
  assert.deepEqual(parseZoomRange('14'), { min: 14, max: 14 });
  // Each entry pairs a command line with the start of its error, which names the option at fault.
  // The boxes fail for west beyond east, a missing number, a non-number and a longitude under
  // -180. That last one is written with "=" because its value begins with a dash.
  const errors: [string[], RegExp][] = [
    [[], /^tiles: expected the subcommand prefetch \(see/],
    [['fetch'], /^tiles: expected the subcommand prefetch, got "fetch"/],
    [['prefetch', '--zoom', '1', '--tiles', 'osm'], /^--bbox: needed/],
    [['prefetch', '--bbox', '1,2,3,4', '--tiles', 'osm'], /^--zoom: needed/],
    [['prefetch', '--bbox', '1,2,3,4', '--zoom', '1'], /^--tiles: needed/],
    [
      ['prefetch', '--bbox', '3,2,1,4', '--zoom', '1', '--tiles', 'osm'],
      /^--bbox: expected WEST,SOUTH,EAST,NORTH/,
    ],
    [['prefetch', '--bbox', '1,2,3', '--zoom', '1', '--tiles', 'osm'], /^--bbox: expected/],
    [['prefetch', '--bbox', '1,2,3,x', '--zoom', '1', '--tiles', 'osm'], /^--bbox: expected/],
    [['prefetch', '--bbox=-181,2,3,4', '--zoom', '1', '--tiles', 'osm'], /^--bbox: expected/],
    [
      ['prefetch', '--bbox', '1,2,3,4', '--zoom', '9-3', '--tiles', 'osm'],
      /^--zoom: expected MIN-MAX/,
    ],
    [['prefetch', '--bbox', '1,2,3,4', '--zoom', '1-31', '--tiles', 'osm'], /^--zoom: expected/],
    [
      ['prefetch', '--bbox', '1,2,3,4', '--zoom', '1', '--tiles', 'ftp://x'],
      /^--tiles: expected osm/,
    ],
    [['prefetch', '--bogus'], /^--bogus: unknown option/],
  ];
  for (const [argv, message] of errors) {
    const result = parseTilesCommand(argv, env);
    assert.equal(result.kind, 'error', argv.join(' '));
    if (result.kind === 'error') assert.match(result.message, message, argv.join(' '));
  }
  assert.equal(typeof parseBoundingBox('1,2,3,4'), 'object');
  // Help is reached with or without naming the subcommand, and both ways must list the same
  // options.
  for (const argv of [['prefetch', '--help'], ['--help'], ['-h']]) {
    const help = parseTilesCommand(argv, env);
    assert.equal(help.kind, 'help', argv.join(' '));
    if (help.kind === 'help')
      for (const option of [
        '--bbox',
        '--zoom',
        '--yes',
        '--tiles',
        '--tile-cache',
        'OpenStreetMap',
      ])
        assert.ok(help.text.includes(option), option);
  }
  // osm is always refused here, so the help must not offer it as a service.
  assert.doesNotMatch(prefetchHelpText(env), /osm for/);
});
