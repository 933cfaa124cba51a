// The map screen under scripted input in Chromium: 300 pan steps and 100 pinch steps, one per
// animation frame, over a warm tile cache, next to the same page idle in the same run; then the
// same three with 1,000 AIS targets in view, each moving once a second.
// Everything runs on loopback: the program, a local tile service and the browser.
//
//   npm run bench:map [-- --bin PATH]     (PATH: the launcher to run, bin/fixcaster.js by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  launchBrowser,
  openPage,
  startFixcaster,
  writeFixture,
} from '../../test/support/browser.js';
import { startTileFixture } from '../../test/support/tilesFixture.js';
import { runScenario, type ScenarioResult, type Step } from './page-script.js';
import { formatSentence as sentence } from '../../src/platform/nmea/checksum.js';
import { classA, staticVoyage, vdm } from '../../test/support/aisMessages.js';

const FRAME_BUDGET_MS = 16.7;
const PAN_STEPS = 300;
const ZOOM_STEPS = 100;
const TARGETS = 1000;

/**
 * A second of traffic, twice: the fix, then a position report of each of TARGETS ships around
 * it (every tenth named), the second second each a little further on; replayed at one second
 * each, looped.
 */
function trafficLog(fix: string): string {
  const lines: string[] = [];
  for (let i = 0; i < TARGETS; i += 10)
    lines.push(...vdm(staticVoyage({ mmsi: 211_000_000 + i, name: `SHIP ${i}` }), { id: i % 10 }));
  for (const step of [0, 1]) {
    lines.push(fix);
    for (let i = 0; i < TARGETS; i++) {
      // A 40 x 25 grid over the 400 x 800 area at zoom 14.
      const lon = 11.5167 - 0.0156 + (i % 40) * 0.0008 + step * 0.0001;
      const lat = 48.1173 - 0.012 + Math.floor(i / 40) * 0.001;
      lines.push(
        ...vdm(
          classA({ mmsi: 211_000_000 + i, status: 0, lon, lat, sog: 60, cog: 900, heading: 90 }),
        ),
      );
    }
  }
  return lines.join('');
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    longest: sorted[sorted.length - 1] ?? NaN,
  };
}

function row(result: ScenarioResult): string[] {
  const work = stats(result.work);
  const interval = stats(result.intervals);
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(2) : '-');
  return [
    result.name,
    String(result.frames),
    ms(work.median),
    ms(work.p95),
    ms(work.longest),
    ms(interval.median),
    ms(interval.p95),
    ms(interval.longest),
    String(result.layouts),
    String(result.tileRequests),
    result.layouts > 0 ? (result.tileRequests / result.layouts).toFixed(3) : '-',
    String(result.mostPerLayout),
    String(result.outsideRange.length),
  ];
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
    )
    .join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { bin: { type: 'string' } } });
  const fixture = await startTileFixture();
  const work = mkdtempSync(join(tmpdir(), 'fixcaster-bench-map-'));
  const fix = sentence('GPGGA,123519.00,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');
  const log = writeFixture(work, 'fix.nmea', fix);
  const app = await startFixcaster({
    source: `file:${log}?rate=20&loop`,
    args: ['--tiles', fixture.base],
    env: { ...process.env, XDG_CACHE_HOME: join(work, 'cache') },
    ...(values.bin !== undefined && { bin: values.bin }),
  });
  const browser = await launchBrowser();
  const apps = [app];
  try {
    const { page } = await openPage(browser, app.url, { viewport: { width: 400, height: 800 } });
    await page.waitForFunction(
      () => window.fixcaster.IP.hasTileService && window.fixcaster.NMEA.pos.latitude !== 0,
    );
    await page.waitForSelector('[data-map-area] img');
    const run = (name: string, steps: Step[]): Promise<ScenarioResult> =>
      page.evaluate(
        `(${runScenario.toString()})(${JSON.stringify(name)}, ${JSON.stringify(steps)})`,
      ) as Promise<ScenarioResult>;
    const reset = () =>
      page.evaluate(() => {
        const state = window.fixcaster.screens['CustomMap'] as unknown as {
          viewport: { zoom: number };
          gotoDefault(): void;
        };
        state.viewport.zoom = 14;
        state.gotoDefault();
      });
    const pan: Step[] = Array(PAN_STEPS).fill('pan');
    const zoom: Step[] = Array(ZOOM_STEPS).fill('zoom');
    const idle: Step[] = Array(PAN_STEPS + ZOOM_STEPS).fill('idle');

    // Warm-up: the same sequence once, so every tile is on disk and in the browser's cache.
    const warmUp = await run('warm-up (cold)', [...pan, ...zoom]);
    await reset();
    await page.waitForLoadState('networkidle');
    const upstreamBefore = fixture.requests.length;
    const results = [warmUp, await run('idle', idle)];
    await reset();
    results.push(await run(`pan ${PAN_STEPS}`, pan));
    await reset();
    results.push(await run(`zoom ${ZOOM_STEPS}`, zoom));
    await reset();
    results.push(await run('idle again', idle));

    // The same with the traffic: a second program whose log moves every target once a second.
    const trafficApp = await startFixcaster({
      source: `file:${writeFixture(work, 'traffic.nmea', trafficLog(fix))}?rate=${TARGETS + 1}&loop`,
      args: ['--tiles', fixture.base],
      env: { ...process.env, XDG_CACHE_HOME: join(work, 'cache') },
      ...(values.bin !== undefined && { bin: values.bin }),
    });
    apps.push(trafficApp);
    const trafficPage = (
      await openPage(browser, trafficApp.url, { viewport: { width: 400, height: 800 } })
    ).page;
    await trafficPage.waitForFunction(
      (count) => document.querySelectorAll('[data-target]').length >= count,
      TARGETS * 0.9,
      { timeout: 30_000 },
    );
    await trafficPage.waitForSelector('[data-map-area] img');
    const runTraffic = (name: string, steps: Step[]): Promise<ScenarioResult> =>
      trafficPage.evaluate(
        `(${runScenario.toString()})(${JSON.stringify(name)}, ${JSON.stringify(steps)})`,
      ) as Promise<ScenarioResult>;
    await runTraffic('traffic warm-up', [...pan, ...zoom]);
    const resetTraffic = () =>
      trafficPage.evaluate(() => {
        const state = window.fixcaster.screens['CustomMap'] as unknown as {
          viewport: { zoom: number };
          gotoDefault(): void;
        };
        state.viewport.zoom = 14;
        state.gotoDefault();
      });
    await resetTraffic();
    results.push(await runTraffic(`idle + ${TARGETS} targets`, idle));
    await resetTraffic();
    results.push(await runTraffic(`pan ${PAN_STEPS} + ${TARGETS} targets`, pan));
    await resetTraffic();
    results.push(await runTraffic(`zoom ${ZOOM_STEPS} + ${TARGETS} targets`, zoom));
    const drawn = await trafficPage.evaluate(
      () => document.querySelectorAll('[data-target]').length,
    );

    console.log('Map screen, 400 x 800 viewport, one input event per animation frame, warm cache');
    console.log('work = frame start to end of its rendering; interval = frame to frame (ms)\n');
    console.log(
      table([
        [
          'scenario',
          'frames',
          'work p50',
          'work p95',
          'work max',
          'intvl p50',
          'intvl p95',
          'intvl max',
          'layouts',
          'tile reqs',
          'reqs/layout',
          'max/layout',
          'outside',
        ],
        ...results.map(row),
      ]),
    );
    const upstream = fixture.requests.length - upstreamBefore;
    console.log(
      `\ntile service requests during the measured runs: ${upstream} (warm cache: expected 0)`,
    );
    console.log(`targets drawn at the end of the traffic runs: ${drawn}`);
    let ok = true;
    for (const result of results.slice(1)) {
      const p95 = stats(result.work).p95;
      const within = p95 < FRAME_BUDGET_MS;
      const inRange = result.outsideRange.length === 0 && result.mostPerLayout <= 15;
      ok &&= within && inRange;
      console.log(
        `${result.name}: p95 ${p95.toFixed(2)} ms ${within ? '<' : '>='} ${FRAME_BUDGET_MS} ms ${within ? 'PASS' : 'FAIL'}; ` +
          `tiles outside the computed range: ${result.outsideRange.length} ${inRange ? 'PASS' : 'FAIL'}`,
      );
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    for (const each of apps) await each.stop();
    await fixture.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
