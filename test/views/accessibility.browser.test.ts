// Every screen and state in the light and the dark theme, checked with axe-core (no serious
// or critical finding, contrast included), and the dark theme's own colours.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  showTab,
  writeFixture,
  type FixcasterProcess,
} from '../support/browser.js';
import { seriousViolations } from '../support/axe.js';
import { composite, contrastRatio, parseColour } from '../support/contrast.js';
import { startTileFixture, type TileFixture } from '../support/tilesFixture.js';
import { formatSentence as sentence } from '../../src/platform/nmea/checksum.js';

const SCHEMES = ['light', 'dark'] as const;

const LOG =
  sentence('GPGGA,120000.00,4806.000,N,01100.000,E,1,08,0.9,545.4,M,46.9,M,,') +
  sentence('GPRMC,120000.00,A,4806.000,N,01100.000,E,10.0,90.0,010623,,,A') +
  Array.from({ length: 12 }, (_, n) => sentence(`GPTXT,01,01,02,line ${n}`)).join('');

async function expectNoSeriousFindings(page: Page, state: string): Promise<void> {
  const found = await seriousViolations(page);
  assert.deepEqual(found, [], `${state}:\n${JSON.stringify(found, null, 2)}`);
}

/** The computed colours of an element: text and the background it sets itself. */
function colours(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const style = getComputedStyle(el);
    return { color: style.color, background: style.backgroundColor };
  });
}

describeBrowser('themes and accessibility', (harness) => {
  let tiles: TileFixture;
  let app: FixcasterProcess;

  before(async () => {
    tiles = await startTileFixture();
    const log = writeFixture(harness.tempDir(), 'log.nmea', LOG);
    app = await harness.startFixcaster({
      source: `file:${log}?rate=100`,
      args: [
        '--tiles',
        tiles.base,
        '--tiles-attribution',
        '© Loopback Tiles',
        '--tile-cache',
        harness.tempDir(),
      ],
    });
  });
  after(() => tiles?.close());

  for (const scheme of SCHEMES) {
    it(`${scheme}: every screen and state passes the accessibility check`, async () => {
      const { page } = await harness.openPage(app.url);
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForSelector('[data-map-area] img');
      await expectNoSeriousFindings(page, 'map');

      await showTab(page, 'Info');
      await page.waitForFunction(() => document.querySelectorAll('[data-entry]').length === 14);
      await expectNoSeriousFindings(page, 'info');

      await showTab(page, 'Configuration');
      await page.getByTestId('conf-empty').waitFor();
      await expectNoSeriousFindings(page, 'empty destinations');

      await page.getByRole('button', { name: 'Add destination' }).click();
      await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();
      await expectNoSeriousFindings(page, 'add form');
      await page.getByRole('textbox', { name: 'IP Address' }).fill('');
      await page.getByRole('textbox', { name: 'Port' }).fill('');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByText('IP to send to').waitFor();
      await expectNoSeriousFindings(page, 'add form with its field messages');
      await page.getByRole('combobox', { name: 'Kind' }).click();
      await page.getByRole('option', { name: 'UDP' }).waitFor();
      await expectNoSeriousFindings(page, 'kind selector open');
      await page.getByRole('option', { name: 'UDP' }).click();
      await page.getByRole('option').waitFor({ state: 'detached' });
      await page.getByRole('textbox', { name: 'IP Address' }).fill('127.0.0.1');
      await page.getByRole('textbox', { name: 'Port' }).fill('10110');
      await page.getByRole('button', { name: 'Add', exact: true }).click();

      const row = page.getByRole('button', { name: 'Delete UDP 127.0.0.1:10110' });
      await row.waitFor();
      await expectNoSeriousFindings(page, 'destinations with a row and the transient message');
      await row.click();
      await page.getByTestId('conf-empty').waitFor();

      // The side rail of a wide screen.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForSelector('nav[data-tab-bar="rail"]');
      await expectNoSeriousFindings(page, 'wide screen with the side rail');
    });
  }

  it('dark theme: dark backgrounds with light text, the same layout, and map tiles as they are', async () => {
    const { page } = await harness.openPage(app.url);
    await showTab(page, 'Info');
    const layoutOf = () =>
      page.$$eval('[data-card], [data-part="nmea-log"], nav, header', (elements) =>
        elements.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
    const light = {
      page: await colours(page, 'main'),
      header: await colours(page, 'header'),
      card: await colours(page, '[data-card]'),
      layout: await layoutOf(),
    };
    assert.deepEqual(light.page.background, 'rgb(255, 255, 255)');
    assert.deepEqual(light.header, { color: 'rgb(0, 0, 0)', background: 'rgb(158, 158, 158)' });

    // Switched while the page is open: it follows at once.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('main')!).backgroundColor === 'rgb(18, 18, 18)',
    );
    assert.deepEqual(await colours(page, 'header'), {
      color: 'rgb(255, 255, 255)',
      background: 'rgb(66, 66, 66)',
    });
    assert.equal((await colours(page, '[data-card]')).color, 'rgb(255, 255, 255)');
    assert.equal((await colours(page, '[data-sentence]')).color, 'rgb(255, 255, 255)');
    assert.equal((await colours(page, 'nav')).background, 'rgb(18, 18, 18)');
    assert.equal(
      await page.$eval('[role="tab"][aria-selected="true"]', (el) => getComputedStyle(el).color),
      'rgb(255, 255, 255)',
    );
    assert.deepEqual(await layoutOf(), light.layout, 'the same layout');

    await showTab(page, 'Location');
    await page.waitForSelector('[data-map-area] img');
    // No filter anywhere from the tiles up to the document.
    const filters = await page.$eval('[data-map-area] img', (img) => {
      const found: string[] = [];
      for (let el: Element | null = img; el !== null; el = el.parentElement) {
        const { filter, mixBlendMode } = getComputedStyle(el);
        if (filter !== 'none' || mixBlendMode !== 'normal') found.push(`${el.tagName}: ${filter}`);
      }
      return found;
    });
    assert.deepEqual(filters, []);
  });
  it('the marker and the label keep their contrast on the bare map in both themes', async () => {
    // No tile service: the map shows the page's own background under the marker and label.
    const log = writeFixture(harness.tempDir(), 'bare.nmea', LOG);
    const bare = await harness.startFixcaster({ source: `file:${log}?rate=100` });
    const { page } = await harness.openPage(bare.url);
    await page.waitForSelector('[data-map-label]');
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction(
        (dark) =>
          (getComputedStyle(document.querySelector('main')!).backgroundColor ===
            'rgb(18, 18, 18)') ===
          dark,
        scheme === 'dark',
      );
      const seen = await page.evaluate(() => {
        const label = getComputedStyle(document.querySelector('[data-map-label]')!);
        const pin = getComputedStyle(document.querySelector('[data-map-marker] svg')!);
        return {
          ground: getComputedStyle(document.querySelector('main')!).backgroundColor,
          text: label.color,
          behind: label.backgroundColor,
          fill: pin.color,
          edge: pin.stroke,
        };
      });
      const ground = parseColour(seen.ground);
      const label = contrastRatio(seen.text, composite(parseColour(seen.behind), ground));
      // The pin shows against the page by its fill, or else by its edge.
      const edge = seen.edge === 'none' ? 1 : contrastRatio(seen.edge, ground);
      const marker = Math.max(contrastRatio(seen.fill, ground), edge);
      assert.ok(label >= 4.5, `${scheme}: the label at ${label.toFixed(2)}:1`);
      assert.ok(marker >= 3, `${scheme}: the marker at ${marker.toFixed(2)}:1`);
      if (scheme === 'light') {
        // The light theme draws them exactly as ever.
        assert.deepEqual(
          [seen.text, seen.behind, seen.fill, seen.edge],
          ['rgb(66, 66, 66)', 'rgba(255, 255, 255, 0.627)', 'rgb(66, 66, 66)', 'none'],
        );
      }
    }
  });
});
