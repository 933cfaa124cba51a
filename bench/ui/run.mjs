// Holds the info screen open under floods of sentences and reports, from the page itself,
// how often it rendered, how long its frames took and whether its memory stayed flat, next
// to an idle baseline from the same run. Needs a build (npm run build) and Debian's chromium.
//
//   node --import tsx bench/ui/run.mjs [--seconds N] [--rates 200,1000,5000]
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser, startFixcaster } from '../../test/support/browser.js';
import { floodLog } from './fixture.mjs';
import { enterIsolatedNetwork } from '../shared/isolatedNetwork.mjs';
import { printReport } from './report.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const code = await enterIsolatedNetwork(import.meta.filename, { name: 'ui bench' });
if (code !== undefined) process.exit(code);

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rates: { type: 'string', default: '200,1000,5000' },
  },
});
const seconds = Number(values.seconds);
const rates = values.rates.split(',').map(Number);
if (!(seconds > 0 && seconds <= 60) || !rates.every((r) => r > 0 && r <= 100_000)) {
  console.error('ui bench: --seconds 0 to 60 and --rates of sentences per second up to 100000');
  process.exit(2);
}
for (const built of ['dist/app/main.js', 'dist/ui/index.html']) {
  if (!existsSync(join(ROOT, built))) {
    console.error(`ui bench: ${built} is missing; run npm run build first`);
    process.exit(2);
  }
}
const WARM_UP_MS = 1500;
const VIEWPORT = { width: 400, height: 800 };
const PROBE = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');

const work = mkdtempSync(join(tmpdir(), 'fixcaster-ui-bench-'));
// The renderer's own running totals, in seconds: scripts, style, layout and all its tasks.
const BUSY = {
  ScriptDuration: 'script',
  RecalcStyleDuration: 'style',
  LayoutDuration: 'layout',
  TaskDuration: 'task',
};
async function busyTimes(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const times = {};
  for (const { name, value } of metrics) if (BUSY[name]) times[BUSY[name]] = value;
  return times;
}

async function measure(browser, scenario) {
  const path = join(work, `rate-${scenario.rate}.nmea`);
  writeFileSync(path, scenario.rate === 0 ? '' : floodLog(2000), 'latin1');
  const source = scenario.rate === 0 ? `file:${path}` : `file:${path}?rate=${scenario.rate}&loop`;
  const app = await startFixcaster({ source });
  const { url } = app;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.fixcaster?.bridge.connected, null, { timeout: 10_000 });
    await page.click(`[role="tab"][aria-label="${scenario.tab}"]`, { timeout: 10_000 });
    if (scenario.tab === 'Info')
      await page.waitForSelector('[data-screen="LocationData"]', { timeout: 10_000 });
    await page.waitForTimeout(WARM_UP_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await busyTimes(cdp);
    await page.evaluate(() => window.__uiBench.begin());
    await page.waitForTimeout(seconds * 1000);
    const result = await page.evaluate(() => window.__uiBench.end());
    const after = await busyTimes(cdp);
    result.busy = Object.fromEntries(
      Object.keys(after).map((key) => [key, (after[key] - before[key]) * 1000]),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    result.heapEnd = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? NaN);
    if (errors.length > 0) result.failed = `page errors: ${errors.join('; ')}`;
    return { scenario, ...result };
  } finally {
    await context.close();
    await app.stop();
  }
}

const browser = await launchBrowser({ args: ['--enable-precise-memory-info'] });
const results = [];
try {
  // Each flood also runs with the destinations tab shown, which nothing redraws: what the
  // page spends there is the bridge's share, not the info screen's.
  const scenarios = [{ name: 'idle', rate: 0, tab: 'Info' }];
  for (const rate of rates) {
    scenarios.push({ name: `${rate}/s`, rate, tab: 'Info' });
    scenarios.push({ name: `${rate}/s bridge only`, rate, tab: 'Configuration' });
  }
  for (const scenario of scenarios) {
    console.error(`ui bench: ${scenario.name} for ${seconds} s`);
    try {
      results.push(await measure(browser, scenario));
    } catch (error) {
      results.push({
        scenario,
        failed: error instanceof Error ? error.message.split('\n')[0] : String(error),
      });
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = printReport(results, { seconds, target: 1000 }) ? 0 : 1;
