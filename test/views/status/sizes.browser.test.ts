// The status strip and its details at the sizes people use, in both themes, with the sources
// that make them longest: a labelled recording replayed (with its downloads), two sources of
// which one has a long path, and a phone sharing its location beside the demo. Every value of
// the details is drawn and whole, the strip's words whole at 320 px, and axe finds nothing.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeBrowser, pressTab, type BrowserHarness } from '../../support/browser.js';
import { seriousViolations } from '../../support/axe.js';
import { wordsOf } from '../../support/wholeWords.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';

/**
 * The widths all differ, which lets resize wait for the width alone. The first and narrowest size
 * is also the one the page opens with and the one the last check goes back to.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/**
 * The month counts from zero, so this is 3 January 2027, 04:20:00 UTC, the same day as the 030127
 * in the sentences below. The longest run, 600 sentences one second apart, ends at 04:29:59 and
 * stays on that day.
 */
const T0 = Date.UTC(2027, 0, 3, 4, 20, 0);
/**
 * The time of day is cut out of the ISO text and loses its colons: n = 61 gives 04:21:01 and so
 * 042101.
 */
const rmc = (n: number) => {
  const time = new Date(T0 + n * 1000).toISOString().slice(11, 19).replace(/:/g, '');
  return formatSentence(`GPRMC,${time}.00,A,4807.038,N,01131.000,E,0.0,0.0,030127,,,A`);
};
const gga = formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');

interface Scenario {
  name: string;
  /** Starts the program; resolves with its address. */
  start(harness: BrowserHarness): Promise<string>;
  /** Brings the page to what it is to show, after it opened. */
  prepare?(page: Page): Promise<void>;
  /** The strip's source as drawn at the widest size. */
  source: string;
  /** Started with --record: the details offer the download, and only then ask for the list. */
  records?: boolean;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'a labelled recording replayed, with --record',
    async start(harness) {
      const dir = harness.tempDir();
      const folder = join(dir, 'recordings');
      mkdirSync(folder);
      const file = join(folder, 'fixcaster-2027-01-03.nmea');
      // Ten minutes of recorded time, one sentence a second, each with its receive time right
      // before it. The join puts nothing between them, so the line ends must come from
      // formatSentence.
      const lines = Array.from({ length: 600 }, (_, n) => receiveTimeTag(T0 + n * 1000) + rmc(n));
      writeFileSync(file, lines.join(''), 'latin1');
      const app = await harness.startFixcaster({
        source: `gnss=file:${file}`,
        args: ['--record', join(dir, 'recorded')],
      });
      return app.url;
    },
    source: 'gnss',
    records: true,
  },
  {
    name: 'two sources, one read from a long path',
    async start(harness) {
      const dir = join(harness.tempDir(), 'a-folder-with-a-long-name', 'and-another-below-it');
      // Two levels are missing below the temporary folder, and without recursive the call would
      // fail on the first.
      mkdirSync(dir, { recursive: true });
      const log = join(dir, 'backup-receiver-on-the-mast.nmea');
      writeFileSync(log, rmc(0) + gga, 'latin1');
      const app = await harness.startFixcaster({
        source: 'demo',
        args: ['--source', `backup=file:${log}?rate=20&loop`],
      });
      return app.url;
    },
    source: 'from demo',
  },
  {
    name: 'a phone sharing its location beside the demo',
    async start(harness) {
      const app = await harness.startFixcaster({
        source: 'demo',
        args: ['--source', 'pocket=phone'],
      });
      return app.url;
    },
    // The permission and the position are set before the click, so that the browser has both when
    // the page asks for the location. The permission holds for the page's own origin. The wait for
    // the share mark comes before going back to Location, so that the measuring starts with
    // sharing under way.
    async prepare(page) {
      const context = page.context();
      await context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
      await context.setGeolocation({ latitude: 59.329323, longitude: 18.068581, accuracy: 5 });
      await pressTab(page, 'Info');
      const toggle = page
        .locator('[data-screen="LocationData"]')
        .getByLabel("Share this device's location");
      await toggle.click();
      await page.waitForSelector('[data-status-share]');
      await pressTab(page, 'Location');
    },
    source: 'from demo',
  },
];

/**
 * Changing the viewport does not mean that the page has laid itself out again. This waits until
 * the page sees the new width, then for two animation frames: the first callback runs before its
 * frame is painted, so the second one is needed to know that a frame with the new layout has
 * passed.
 */
async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(({ width }) => window.innerWidth === width, size);
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

describeBrowser('the status at every size', (harness) => {
  for (const scenario of SCENARIOS) {
    it(`${scenario.name}: the strip and every value of the details whole`, async () => {
      const url = await scenario.start(harness);
      const { page } = await harness.openPage(url, { viewport: SIZES[0] });
      const asked: string[] = [];
      // The path is kept without its query, so the later request for /api/status?after-the-details
      // is noted as /api/status. Listening starts once the page is open and before the details are
      // first opened, which is the stretch that the check on the list is about.
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await scenario.prepare?.(page);
      // The shown state stays at listening until a first sentence has come, so waiting for
      // connected means that the strip has its texts before it is measured.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="status-strip"]')
            ?.getAttribute('data-shown-state') === 'connected',
        null,
        { timeout: 10_000 },
      );
      // Two themes by four sizes make eight passes on the same page. Each one opens the details
      // and must leave them closed, because the next starts with a click on the strip.
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const size of SIZES) {
          const at = `${scheme}, ${size.width} × ${size.height}`;
          await resize(page, size);
          const strip = await wordsOf(page, '[data-testid="status-strip"]');
          assert.deepEqual([strip.split, strip.cut], [[], []], `${at}: the strip's words whole`);
          // An empty strip would have no split or cut words either, so this count keeps the check
          // above from passing on nothing.
          assert.ok(strip.drawn >= 3, `${at}: the strip draws its texts`);
          const shape = await page.evaluate(() => {
            const element = document.querySelector('[data-testid="status-strip"]') as HTMLElement;
            return {
              oneLine: element.scrollHeight <= element.clientHeight + 1,
              source: element.querySelector('[data-status-source]')?.textContent,
            };
          });
          assert.ok(shape.oneLine, `${at}: one line`);
          // The start of the source's text is compared at 768 and 1280 px; at 320 and 360 px the
          // strip is held to whole words on one line, whatever it shows of the source.
          if (size.width >= 768)
            assert.match(shape.source ?? '', new RegExp(`^${scenario.source}`));

          await page.click('[data-testid="status-strip"]');
          await page.waitForSelector('[data-testid="status-details"] dd');
          // The download is waited for before measuring, so that the widths, the words and the axe
          // run take it in as well.
          if (scenario.records) await page.getByTestId('recording-download').waitFor();
          const values = await page.evaluate(() =>
            [...document.querySelectorAll('[data-testid="status-details"] dd')].map((dd) => {
              const box = dd.getBoundingClientRect();
              return { label: dd.previousElementSibling?.textContent, width: box.width };
            }),
          );
          // A value squeezed to almost no width still has its text in the document, so its box is
          // measured. The labels are kept, so that a failure names the rows concerned.
          const blank = values.filter((value) => value.width < 20).map((value) => value.label);
          assert.deepEqual(blank, [], `${at}: every value has its room`);
          const details = await wordsOf(
            page,
            '[data-testid="status-details"] :is(dd, dt), [role="dialog"] [data-share-reason]',
            '[role="dialog"] .MuiDialogContent-root',
          );
          assert.deepEqual(
            [details.split, details.cut],
            [[], []],
            `${at}: the details' words whole`,
          );
          assert.deepEqual(await seriousViolations(page), [], at);
          await page.keyboard.press('Escape');
          // Without waiting for the old details to go, the next pass could find their values still
          // there and measure a dialog that is closing.
          await page.waitForSelector('[data-testid="status-details"]', { state: 'detached' });
        }
      }
      // The list of recordings is asked for as the details open: a request made after they
      // opened comes after it.
      await page.evaluate(() => fetch('/api/status?after-the-details'));
      // Scenarios without --record leave records undefined, so the comparison with true demands
      // there that the list was not asked for.
      assert.equal(asked.includes('/api/recordings'), scenario.records === true, 'the list asked');
      // The check sees a split word where there is one: let the layout break anywhere.
      await resize(page, SIZES[0]);
      await page.click('[data-testid="status-strip"]');
      await page.waitForSelector('[data-testid="status-details"] dd');
      // The style stays in the page once added, so this check has to come after all the measuring.
      await page.addStyleTag({
        content:
          '[data-testid="status-details"] dd * { word-break: break-all; white-space: normal !important }',
      });
      const broken = await wordsOf(page, '[data-testid="status-details"] dd');
      assert.notDeepEqual(broken.split, [], 'break-all splits words, and the check says so');
    });
  }
});
