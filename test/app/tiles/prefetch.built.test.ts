// `fixcaster tiles prefetch` as a user runs it: the built program against the loopback tile
// service, its lines when not on a terminal, Ctrl-C and the run that resumes, and the
// refusal of OpenStreetMap's servers, made with fetching switched off in the program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIN } from '../../support/binary.js';
import { LOCK_NAME } from '../../../src/platform/folderLock.js';
import { eventually } from '../../support/eventually.js';
import { startTileFixture, type TileFixture } from '../../support/tilesFixture.js';

/**
 * Covers 3 × 2 tiles at level 12 and 4 × 3 at level 13, 18 together. The resume test spells that
 * number out, so a changed box or zoom range changes its expected lines too.
 */
const AREA = ['--bbox', '11.5,48.1,11.62,48.16', '--zoom', '12-13'];
// In the program, before anything of it runs: any fetch at all fails the test's expectations.
const NO_FETCH =
  'data:text/javascript,globalThis.fetch=()=>{process.stderr.write("FETCHED\\n");process.exit(9)}';

/**
 * One service serves the whole file, so a test that counts requests has to clear the list first.
 */
let fixture: TileFixture;
let dir: string;

before(async () => {
  fixture = await startTileFixture();
  dir = await mkdtemp(join(tmpdir(), 'fixcaster-prefetch-bin-'));
});
after(async () => {
  await fixture.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the built program without waiting for it: with spawnSync this process could neither poll
 * the service nor send a signal while the child runs. Both output streams are pipes, so the
 * program sees no terminal and prints plain lines.
 */
function prefetch(args: string[], nodeArgs: string[] = []) {
  // Node reads its own options only before the script path; placed after BIN they would reach the
  // program as arguments.
  const child = spawn(process.execPath, [...nodeArgs, BIN, 'tiles', 'prefetch', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => err.push(chunk));
  // Listening starts right after the spawn, so even a quick exit is caught. The code is null when
  // a signal killed the process.
  const exited = once(child, 'exit').then(([code]) => ({
    code: code as number | null,
    stdout: out.join(''),
    stderr: err.join(''),
  }));
  return { child, exited, stdout: () => out.join('') };
}

test('an interrupted prefetch stops cleanly and the next run resumes', async () => {
  const cache = join(dir, 'resume');
  const args = [...AREA, '--tiles', fixture.template, '--tile-cache', cache];
  fixture.reset();
  // Slows the answers so that the signal lands midway; undelayed, the 18 tiles could be done
  // before it arrives.
  fixture.delayMs = 50;
  const first = prefetch(args);
  // Requests at the service show that the program is past its start-up. A signal sent too early
  // could end it in Node's default way, with no exit code at all.
  await eventually(() => fixture.requests.length >= 4, 'four tiles asked for', 10_000);
  first.child.kill('SIGINT');
  const stopped = await first.exited;
  // 130 is 128 plus 2, the number of SIGINT: the program handled the signal and chose its exit
  // code.
  assert.equal(stopped.code, 130, stopped.stdout + stopped.stderr);
  const lines = stopped.stdout.trim().split('\n');
  assert.equal(
    lines[0],
    '18 tiles at zoom 12-13, about 0.4 MiB (tiles already stored are skipped)',
  );
  assert.ok(lines.includes('Stopping after the tiles under way (Ctrl-C again to quit now)'));
  // Requiring "failed 0" checks that tiles under way at Ctrl-C are finished, not dropped. The two
  // captured numbers are the tiles fetched and those not tried, say 6 and 12, and must add up to
  // 18.
  const summary =
    /^Stopped: fetched (\d+), skipped 0 \(already stored\), failed 0; (\d+) not tried \(run again to resume\)$/.exec(
      lines.at(-1)!,
    );
  assert.ok(summary, lines.at(-1));
  const fetched = Number(summary[1]);
  assert.equal(fetched + Number(summary[2]), 18);

  fixture.delayMs = 0;
  // Leaves only the second run's requests to count. If the first run stored 6 tiles, this one
  // reports 12 fetched and 6 skipped, and the service sees exactly 12 requests.
  fixture.requests.length = 0;
  const second = await prefetch(args).exited;
  assert.equal(second.code, 0, second.stderr);
  const rest = second.stdout.trim().split('\n');
  assert.equal(
    rest.at(-1),
    `Done: fetched ${18 - fetched}, skipped ${fetched} (already stored), failed 0`,
  );
  assert.equal(fixture.requests.length, 18 - fetched);
  // Not a terminal: plain progress lines, the last one at 100%.
  assert.match(rest.at(-2)!, /^18 of 18 tiles \(100%\), \d+\.\d tiles\/s, 0:00 left$/);
  for (const request of fixture.requests)
    assert.match(String(request.headers['user-agent']), /^fixcaster\/\d+\.\d+\.\d+ \(\+https:\/\//);
});

test("OpenStreetMap's servers are refused with one line, before any fetch", async () => {
  for (const tiles of ['osm', 'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png']) {
    const refused = await prefetch(
      [...AREA, '--tiles', tiles, '--tile-cache', join(dir, 'osm')],
      ['--import', NO_FETCH],
    ).exited;
    // The replaced fetch exits with 9, so a 1 tells a refusal from an attempted download. The
    // exact match on stderr below also rules out its "FETCHED" line.
    assert.equal(refused.code, 1);
    assert.equal(refused.stdout, '');
    assert.equal(
      refused.stderr,
      "fixcaster: Refusing to bulk-download from OpenStreetMap's tile servers: their tile usage policy forbids it. Use another tile service or your own (see the README).\n",
    );
  }
});

test('help tells of the subcommand, and the subcommand tells its options', () => {
  const main = spawnSync(process.execPath, [BIN, '--help'], { encoding: 'utf8' });
  assert.match(main.stdout, /fixcaster tiles prefetch --bbox W,S,E,N --zoom MIN-MAX --tiles URL/);
  const sub = spawnSync(process.execPath, [BIN, 'tiles', 'prefetch', '--help'], {
    encoding: 'utf8',
  });
  assert.equal(sub.status, 0);
  assert.match(sub.stdout, /^Usage: fixcaster tiles prefetch /);
  const wrong = spawnSync(process.execPath, [BIN, 'tiles', 'prefetch', '--zoom', '3'], {
    encoding: 'utf8',
  });
  // A faulty command line exits with 2, while a refused download exits with 1.
  assert.equal(wrong.status, 2);
  assert.equal(wrong.stderr, 'fixcaster: --bbox: needed (see --help)\n');
});

// At level 16 the same box spans 23 columns and 18 rows, 414 tiles, far more than 1 MiB holds.
test('--tile-cache-size bounds the cache on disk, the least recently used tiles going', async () => {
  const cache = join(dir, 'bounded');
  fixture.reset();
  const run = await prefetch([
    '--bbox',
    '11.5,48.1,11.62,48.16',
    '--zoom',
    '16',
    '--tiles',
    fixture.template,
    '--tile-cache',
    cache,
    '--tile-cache-size',
    '1MiB',
  ]).exited;
  assert.equal(run.code, 0, run.stderr);
  const lines = run.stdout.trim().split('\n');
  assert.equal(
    lines[1],
    "Warning: that may not fit the tile cache's 1.0 MiB; the least recently used tiles would make room (--tile-cache-size sets the bound).",
  );
  // The summary counts tiles fetched, including those evicted later in the run to make room.
  assert.equal(lines.at(-1), 'Done: fetched 414, skipped 0 (already stored), failed 0');
  let space = 0;
  for (const name of (await readdir(cache)).filter((n) => n !== LOCK_NAME)) {
    const info = await stat(join(cache, name));
    // Files take up whole disk blocks, which stat reports in units of 512 bytes: a 900-byte tile
    // on 4 KiB blocks counts as 8 × 512 = 4096. The larger figure is used in case a file system
    // reports fewer blocks than the size needs.
    space += Math.max(info.size, info.blocks * 512);
  }
  assert.ok(space <= 1024 * 1024, `${space} bytes on disk`);
  // The lower limit, 983,040 bytes, catches a cache that evicts far more than it has to.
  assert.ok(space > 1024 * 1024 - 64 * 1024, 'filled up to the bound');
});
