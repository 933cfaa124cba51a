// The info screen in a real browser against the real program fed from small replayed logs:
// the cards, the log and its bottom anchoring, the layout against the screen size, and the
// redraw registration across tab switches.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { timestampText } from '../../../src/protocol/timeText.js';
import {
  describeBrowser,
  framesDrawn,
  readFixcaster,
  registrations,
  tabSwitchDone,
  writeFixture,
  type BrowserHarness,
} from '../../support/browser.js';
import { formatSentence as sentence } from '../../../src/platform/nmea/checksum.js';
import { wordsOf } from '../../support/wholeWords.js';

/** The status strip's row under the title bar on a phone. */
const STATUS_STRIP_HEIGHT = 48;
/** A sentence that carries no fix, told apart from the others by its number. */
function numbered(n: number): string {
  return sentence(`GPTXT,01,01,02,line ${String(n).padStart(4, '0')}`);
}

function numberedLog(count: number): string {
  let text = '';
  for (let n = 1; n <= count; n++) text += numbered(n);
  return text;
}

async function press(page: Page, label: string): Promise<void> {
  await page.click(`[role="tab"][aria-label="${label}"]`);
  // The bar takes no second press within its animation.
  await tabSwitchDone(page);
}

async function start(harness: BrowserHarness, log: string, query: string) {
  const path = writeFixture(harness.tempDir(), 'log.nmea', log);
  return harness.startFixcaster({ source: `file:${path}?${query}` });
}

async function openInfo(
  harness: BrowserHarness,
  url: string,
  viewport = { width: 400, height: 800 },
) {
  const opened = await harness.openPage(url, { viewport });
  await press(opened.page, 'Info');
  await opened.page.waitForSelector('[data-screen="LocationData"]');
  return opened;
}

/** Waits until the page's mirror has received `count` sentences in all. */
function waitForSentences(page: Page, last: string, timeout = 15_000) {
  return page.waitForFunction(
    (text) => {
      let newest: string | undefined;
      for (const entry of window.fixcaster.NMEA.nmeaList) newest = entry.message;
      return newest === text;
    },
    last,
    { timeout },
  );
}

/** Waits until the log on screen ends with `text`. */
function waitForNewestEntry(page: Page, text: string, timeout = 15_000) {
  return page.waitForFunction(
    (expected) => {
      const entries = document.querySelectorAll('[data-entry] [data-sentence]');
      return entries[entries.length - 1]?.textContent === expected;
    },
    text,
    { timeout },
  );
}

function cardLines(page: Page) {
  return page.$$eval('[data-card]', (cards) =>
    cards.map((card) => [...card.querySelectorAll('[data-line]')].map((line) => line.textContent)),
  );
}

interface LogView {
  stamps: string[];
  sentences: string[];
  /** The scroll area's visible rectangle and the bottom edge of its newest entry. */
  area: { top: number; bottom: number; height: number; width: number };
  newestBottom: number;
  maxHeight: number;
}

function readLog(page: Page): Promise<LogView> {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('[data-part="nmea-scroll"]')!;
    const entries = [...document.querySelectorAll('[data-entry]')];
    const box = area.getBoundingClientRect();
    const newest = entries[entries.length - 1];
    return {
      stamps: entries.map((entry) => entry.querySelector('[data-stamp]')!.textContent ?? ''),
      sentences: entries.map((entry) => entry.querySelector('[data-sentence]')!.textContent ?? ''),
      area: { top: box.top, bottom: box.bottom, height: box.height, width: box.width },
      newestBottom: newest === undefined ? NaN : newest.getBoundingClientRect().bottom,
      maxHeight: parseFloat(getComputedStyle(area).maxHeight),
    };
  });
}

function near(actual: number, expected: number, what: string, tolerance = 0.5) {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected}`);
}

describeBrowser('info screen', (harness) => {
  it('shows the placeholder fix and an empty log before anything arrives', async () => {
    const app = await start(harness, '', 'rate=10');
    const { page, console } = await openInfo(harness, app.url);
    assert.deepEqual(await cardLines(page), [
      ['Latitude: 0.0', 'Longitude: 0.0'],
      ['Heading: 0.00°'],
      ['Altitude: 0.00m'],
      ['Speed: 0.00 m/s', 'Accuracy: 0.00 m/s'],
    ]);
    const log = await readLog(page);
    assert.equal(log.sentences.length, 0);
    near(log.area.height, 0, 'empty scroll area');
    const card = await page.$eval(
      '[data-part="nmea-log"]',
      (el) => el.getBoundingClientRect().height,
    );
    near(card, 24, 'the card is its 12-pixel margin and nothing else');
    assert.deepEqual(
      console.filter((line) => line.startsWith('error') || line.startsWith('pageerror')),
      [],
    );
  });

  it('shows the fix current at the last sentence, in its number forms', async () => {
    const last = numbered(1);
    const log =
      sentence('GPGGA,120000.00,4806.000,N,01100.000,E,1,08,0.9,545.4,M,46.9,M,,') +
      sentence('GPRMC,120000.00,A,4806.000,N,01100.000,E,10.0,359.996,010623,,,A') +
      last;
    const app = await start(harness, log, 'rate=20');
    const { page } = await openInfo(harness, app.url);
    await waitForSentences(page, last);
    await waitForNewestEntry(page, last);
    assert.deepEqual(await cardLines(page), [
      ['Latitude: 48.1', 'Longitude: 11.0'],
      ['Heading: 360.00°'],
      ['Altitude: 545.40m'],
      // 10 knots; the accuracy line is the speed's accuracy, which this source does not give.
      ['Speed: 5.14 m/s', 'Accuracy: 0.00 m/s'],
    ]);
    // A short log is only as tall as its entries and sits on the area's bottom edge.
    const short = await readLog(page);
    assert.equal(short.sentences.length, 3);
    assert.ok(short.area.height < short.maxHeight / 2, `short area: ${short.area.height}`);
    near(short.newestBottom, short.area.bottom, 'short log at the bottom');

    // A new fix on its own leaves the page as it is; the next redraw shows it.
    const renders = await readFixcaster(page, (f) => f.renders['LocationData'] ?? 0);
    await page.evaluate(() => {
      window.fixcaster.NMEA.pos = { ...window.fixcaster.NMEA.pos, latitude: -3.456, heading: 12 };
    });
    await framesDrawn(page);
    assert.equal(await readFixcaster(page, (f) => f.renders['LocationData']), renders);
    assert.deepEqual((await cardLines(page))[0], ['Latitude: 48.1', 'Longitude: 11.0']);
    await page.evaluate(() => window.fixcaster.NMEA.changed());
    await page.waitForFunction(
      () => document.querySelector('[data-line]')?.textContent === 'Latitude: -3.456',
    );
    assert.deepEqual((await cardLines(page)).slice(0, 2), [
      ['Latitude: -3.456', 'Longitude: 11.0'],
      ['Heading: 12.00°'],
    ]);
  });

  it('keeps every number whole and inside its card on the narrowest phones', async () => {
    const app = await start(harness, numbered(1), 'rate=20');
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
    ]) {
      const { page } = await openInfo(harness, app.url, viewport);
      // The longest shortest forms a latitude and a longitude can take.
      await page.evaluate(() => {
        const { NMEA } = window.fixcaster;
        NMEA.pos = {
          ...NMEA.pos,
          latitude: -89.99999999999999,
          longitude: -179.99999999999997,
          heading: 359.99,
          altitude: -12345.67,
        };
        NMEA.changed();
      });
      await page.waitForFunction(
        () => document.querySelector('[data-line]')?.textContent === 'Latitude: -89.99999999999999',
      );
      const words = await wordsOf(page, '[data-card] [data-line]', '[data-card]');
      assert.deepEqual([words.split, words.cut], [[], []], `${viewport.width} px`);
      const values = await page.evaluate(() =>
        [...document.querySelectorAll('[data-card] [data-value]')].map(
          (value) => value.getClientRects().length,
        ),
      );
      assert.deepEqual(values, [1, 1, 1, 1, 1, 1], `${viewport.width} px: each value on one line`);
      await page.close();
    }
  });

  it('the Satellites button covers no line of the log, on phones and beside the rail', async () => {
    // Lines long enough to reach the log's right edge, where the button floats.
    const wide = (n: number) => sentence(`GPTXT,01,01,02,${'W'.repeat(50)} ${n}`);
    const log = Array.from({ length: 40 }, (_, n) => wide(n)).join('');
    const app = await start(harness, log, 'rate=50');
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
      { width: 1280, height: 800 },
    ]) {
      const { page } = await openInfo(harness, app.url, viewport);
      await waitForSentences(page, wide(39));
      await framesDrawn(page);
      const covered = await page.evaluate(() => {
        const button = document.querySelector('button[aria-label="Satellites"]')!;
        const fab = button.getBoundingClientRect();
        const scroll = document.querySelector('[data-part="nmea-scroll"]')!.getBoundingClientRect();
        const hit: string[] = [];
        for (const line of document.querySelectorAll('[data-stamp], [data-sentence]')) {
          const range = document.createRange();
          range.selectNodeContents(line);
          for (const r of range.getClientRects()) {
            // Only what the log shows: lines scrolled out of its area are nobody's to cover.
            const shown = r.bottom > scroll.top && r.top < scroll.bottom;
            const under =
              r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
            if (shown && under) hit.push(line.textContent ?? '');
          }
        }
        return hit;
      });
      assert.deepEqual(covered, [], `${viewport.width} × ${viewport.height}`);
      await page.close();
    }
  });

  it('keeps the last 200 sentences, oldest at the top and newest at the bottom edge', async () => {
    const app = await start(harness, numberedLog(201), 'rate=400');
    const { page } = await openInfo(harness, app.url);
    await waitForSentences(page, numbered(201));
    await waitForNewestEntry(page, numbered(201));
    const view = await readLog(page);
    assert.equal(view.sentences.length, 200);
    // Exactly as received, line terminator included, in queue order.
    assert.deepEqual(
      view.sentences,
      Array.from({ length: 200 }, (_, i) => numbered(i + 2)),
    );
    const times = await readFixcaster(page, (f) =>
      [...f.NMEA.nmeaList].map((entry) => entry.timestamp),
    );
    assert.deepEqual(
      view.stamps,
      times.map((ms) => `${timestampText(ms)} :`),
    );
    assert.match(view.stamps[0]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z :$/);
    near(view.area.height, view.maxHeight, 'a full log fills the area', 1);
    near(view.newestBottom, view.area.bottom, 'newest entry at the bottom edge', 1);
    assert.equal(await page.locator('[data-entry]').count(), 200);
  });

  it('follows new entries at the bottom, and keeps the distance from the bottom when scrolled', async () => {
    // Long enough to go on flowing through the whole test.
    const app = await start(harness, numberedLog(3000), 'rate=60');
    const { page } = await openInfo(harness, app.url);

    // Not scrolled: the newest entry stays on the bottom edge redraw after redraw.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-entry]').length === 200,
      null,
      {
        timeout: 15_000,
      },
    );
    for (let i = 0; i < 3; i++) {
      const before = (await readLog(page)).sentences.at(-1);
      await page.waitForFunction(
        (text) =>
          document.querySelector('[data-entry]:last-child [data-sentence]')?.textContent !== text,
        before,
      );
      const view = await readLog(page);
      near(view.newestBottom, view.area.bottom, `newest at the bottom after redraw ${i}`, 1);
    }

    // Scrolled up by a wheel turn: the same distance from the bottom as entries arrive, so
    // the text under the pointer moves up.
    const area = await page.$eval('[data-part="nmea-scroll"]', (el) => {
      const box = el.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.move(area.x, area.y);
    await page.mouse.wheel(0, -150);
    let distance = NaN;
    let settled = 0;
    for (let polls = 0; settled < 2 && polls < 50; polls++) {
      // At rest means where it stays while entries keep arriving: read once a new one is in.
      const newest = (await readLog(page)).sentences.at(-1);
      await page.waitForFunction(
        (text) =>
          document.querySelector('[data-entry]:last-child [data-sentence]')?.textContent !== text,
        newest,
      );
      const view = await readLog(page);
      const now = view.newestBottom - view.area.bottom;
      settled = Math.abs(now - distance) < 0.5 ? settled + 1 : 0;
      distance = now;
    }
    assert.equal(settled, 2, `the wheel scroll came to rest (distance ${distance})`);
    assert.ok(distance > 100, `scrolled away from the bottom: ${distance}`);
    // One read of the whole log, so that no redraw falls between its parts.
    const entryTops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-entry]')].map((entry) => ({
          text: entry.querySelector('[data-sentence]')?.textContent ?? '',
          top: entry.getBoundingClientRect().top,
          height: entry.getBoundingClientRect().height,
        })),
      );
    const held = await page.evaluate(({ x, y }) => {
      const entry = document.elementFromPoint(x, y)?.closest('[data-entry]');
      return entry?.querySelector('[data-sentence]')?.textContent ?? '';
    }, area);
    const before = await entryTops();
    await page.waitForFunction(
      (text) =>
        document.querySelector('[data-entry]:last-child [data-sentence]')?.textContent !== text,
      before.at(-1)!.text,
    );
    const [tops, after] = [await entryTops(), await readLog(page)];
    near(after.newestBottom - after.area.bottom, distance, 'distance from the bottom kept', 1);
    const arrived = tops.length - tops.findIndex((entry) => entry.text === before.at(-1)!.text) - 1;
    assert.ok(arrived >= 1, 'new entries arrived');
    const heldBefore = before.find((entry) => entry.text === held);
    const heldAfter = tops.find((entry) => entry.text === held);
    assert.ok(
      heldBefore !== undefined && heldAfter !== undefined,
      `the entry under the pointer (${held}) is still in the log`,
    );
    const added = tops.slice(-arrived).reduce((sum, entry) => sum + entry.height, 0);
    assert.ok(added > 0, 'the new entries take room');
    near(heldBefore.top - heldAfter.top, added, 'content moved up by the new entries', 1);

    // The fade belongs to the area, not to the content that scrolls under it.
    const masks = await page.evaluate(() => ({
      area: getComputedStyle(document.querySelector('[data-part="nmea-scroll"]')!).maskImage,
      content: getComputedStyle(document.querySelector('[data-part="nmea-entries"]')!).maskImage,
    }));
    assert.match(masks.area, /^linear-gradient\(rgba\(0, 0, 0, 0\) 0%, rgb\(0, 0, 0\) 35%/);
    assert.equal(masks.content, 'none');
  });

  it('lays the cards and the log out against the full screen size', async () => {
    const medium = sentence(`GPTXT,01,01,02,${'M'.repeat(16)}`);
    const long = sentence(`GPTXT,01,01,02,${'L'.repeat(160)}`);
    const app = await start(harness, medium + long, 'rate=20');
    const { page } = await openInfo(harness, app.url);
    await waitForNewestEntry(page, long);

    const layout = () =>
      page.evaluate(() => {
        const rect = (el: Element) => {
          const box = el.getBoundingClientRect();
          return { x: box.x, y: box.y, width: box.width, height: box.height };
        };
        const grid = document.querySelector('[data-part="info-grid"]')!;
        const sentences = [...document.querySelectorAll('[data-sentence]')];
        // The width a sentence would take on one line, in the log's own font.
        const natural = sentences.map((el) => {
          const probe = document.createElement('span');
          probe.style.whiteSpace = 'nowrap';
          probe.textContent = el.textContent;
          el.appendChild(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          return width;
        });
        return {
          grid: rect(grid),
          gridScrolls: grid.scrollHeight > grid.clientHeight + 1,
          cards: [...document.querySelectorAll('[data-card]')].map(rect),
          card: rect(document.querySelector('[data-part="nmea-log"]')!),
          area: rect(document.querySelector('[data-part="nmea-scroll"]')!),
          lines: sentences.map(
            (el) => rect(el).height / parseFloat(getComputedStyle(el).lineHeight),
          ),
          natural,
          elevation: [...document.querySelectorAll('[data-card], [data-part="nmea-log"]')].map(
            (el) => el.className.includes('MuiPaper-elevation4'),
          ),
          // From the bottom of each card's icon to the top of its first text line.
          iconGaps: [...document.querySelectorAll('[data-card]')].map(
            (card) =>
              card.querySelector('[data-line]')!.getBoundingClientRect().top -
              card.firstElementChild!.getBoundingClientRect().bottom,
          ),
          compass: document.querySelector('[data-card="heading"] [data-code-point]')?.textContent,
          fonts: ['[data-stamp]', '[data-sentence]'].map((selector) => {
            const style = getComputedStyle(document.querySelector(selector)!);
            return [style.fontStyle, style.fontWeight, style.fontSize];
          }),
          // The divider's band: from the top of an entry to its time stamp line.
          dividerBand: (() => {
            const entry = document.querySelector('[data-entry]')!;
            return (
              entry.querySelector('[data-stamp]')!.getBoundingClientRect().top -
              entry.getBoundingClientRect().top
            );
          })(),
        };
      });

    const small = await layout();
    // A third of what the status strip leaves of the screen's height.
    near(small.grid.height, (800 - STATUS_STRIP_HEIGHT) / 3, 'card block height', 0.1);
    assert.deepEqual(
      small.cards.map((c) => [Math.round(c.x), Math.round(c.y - small.grid.y), c.width]),
      [
        [0, 0, 200],
        [200, 0, 200],
        [0, 125, 200],
        [200, 125, 200],
      ],
    );
    for (const card of small.cards) {
      near(card.height, (800 - STATUS_STRIP_HEIGHT) / 3 / 2, 'card height', 0.1);
    }
    assert.equal(small.gridScrolls, false, 'two rows exactly fill the box');
    assert.ok(small.elevation.every(Boolean), 'cards and log raised at elevation 4');
    near(small.dividerBand, 3, 'divider band');
    for (const gap of small.iconGaps) near(gap, 6, 'gap under the icon', 0.1);
    assert.equal(small.compass, String.fromCodePoint(0xf14e));
    assert.deepEqual(small.fonts, [
      ['italic', '700', '10px'],
      ['normal', '400', '10px'],
    ]);
    // The long sentence does not fit: the card takes the whole width and the text wraps.
    near(small.card.width, 400, 'log card at the available width', 1);
    near(small.card.x, 0, 'log card centred', 1);
    assert.ok(small.lines[1]! >= 2, `long sentence wraps: ${small.lines[1]} lines`);
    assert.ok(small.lines[0]! < 1.5, 'medium sentence on one line');
    near(small.area.width, small.card.width - 24, '12-pixel margin');

    // A room wider than tall: the four cards in one row, the log filling the rest below. At
    // 1200 px the tabs stand in a side rail, so the room starts right of it.
    await page.setViewportSize({ width: 1200, height: 600 });
    await page.waitForFunction(() => window.innerWidth === 1200);
    // Laid out anew once the rail stands and the cards share one row; the checks below say
    // what is off if that never comes.
    await page
      .waitForFunction(
        () => {
          const tops = [...document.querySelectorAll('[data-card]')].map(
            (card) => card.getBoundingClientRect().top,
          );
          return (
            document.querySelector('nav[data-tab-bar="rail"]') !== null &&
            tops.length === 4 &&
            tops.every((top) => top === tops[0])
          );
        },
        null,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    const big = await layout();
    const room = await page.$eval('[data-screen="LocationData"]', (el) => {
      const box = el.getBoundingClientRect();
      return { x: box.x, width: box.width, bottom: box.bottom };
    });
    for (const [i, card] of big.cards.entries()) {
      near(card.width, room.width / 4, 'card width in a row', 0.1);
      near(card.x, room.x + (i * room.width) / 4, 'cards side by side', 0.5);
      near(card.y, big.cards[0]!.y, 'one row', 0.1);
      near(card.height, room.width / 4 / 1.5, 'card keeps its ratio', 0.1);
    }
    assert.equal(big.gridScrolls, false, 'the row fits its box');
    near(big.card.y, big.grid.y + big.grid.height, 'log right under the cards', 0.5);
    near(big.card.x, room.x, 'log across the room', 1);
    near(big.card.width, room.width, 'log across the room', 1);
    near(big.card.y + big.card.height, room.bottom, 'log down to the bottom', 1);
    // A sentence takes one line where it fits the log's width and wraps where it does not.
    for (const [i, natural] of big.natural.entries()) {
      assert.equal(big.lines[i]! < 1.5, natural <= big.area.width, `sentence ${i}: ${natural} px`);
    }
    assert.ok(big.lines[0]! < 1.5, 'the medium sentence on one line');
  });

  it('grows with its widest entry between its minimum and the available width', async () => {
    const entry = sentence(`GPTXT,01,01,02,${'W'.repeat(56)}`);
    const app = await start(harness, entry, 'rate=20');
    const { page } = await openInfo(harness, app.url, { width: 400, height: 800 });
    await waitForNewestEntry(page, entry);
    const natural = await page.$eval('[data-sentence]', (el) => {
      const probe = document.createElement('span');
      probe.style.whiteSpace = 'nowrap';
      probe.textContent = el.textContent;
      el.appendChild(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    // An upright screen on which the entry is wider than the minimum and narrower than the
    // room (and too narrow for the side rail).
    const width = Math.ceil((natural + 24) * 1.1);
    assert.ok(width / 1.2 < natural, `fixture wide enough: ${natural} px`);
    assert.ok(width < 900, `fixture narrow enough: ${natural} px`);
    await page.setViewportSize({ width, height: 1000 });
    await page.waitForFunction((w) => window.innerWidth === w, width);
    // The card follows the new width once the page laid itself out again; the check below
    // says what is off if that never comes.
    await page
      .waitForFunction(
        (hug) => {
          const card = document.querySelector('[data-part="nmea-log"]');
          return card !== null && Math.abs(card.getBoundingClientRect().width - hug) <= 1.5;
        },
        natural + 24,
        { timeout: 5000 },
      )
      .catch(() => undefined);
    const card = await page.$eval(
      '[data-part="nmea-log"]',
      (el) => el.getBoundingClientRect().width,
    );
    near(card, natural + 24, 'card hugs its widest entry', 1.5);
  });

  it('is unregistered while another tab is shown and shows the latest data on return', async () => {
    const fix = sentence('GPRMC,120000.00,A,4806.000,N,01100.000,E,0.0,90.0,010623,,,A');
    // Looped, so sentences keep flowing however slowly the page opens on a loaded machine.
    const app = await start(harness, fix + numberedLog(20), 'rate=30&loop');
    const { page } = await openInfo(harness, app.url);
    assert.equal((await registrations(page)).location, true);
    await press(page, 'Location');
    assert.equal((await registrations(page)).location, false);
    assert.equal(await page.locator('[data-screen="LocationData"]').count(), 0);

    const renders = await readFixcaster(page, (f) => f.renders['LocationData'] ?? 0);
    const seen = await readFixcaster(page, (f) => f.bridge.sentences);
    await page.waitForFunction((count) => window.fixcaster.bridge.sentences >= count + 5, seen);
    assert.equal(
      await readFixcaster(page, (f) => f.renders['LocationData'] ?? 0),
      renders,
      'no redraw while away',
    );

    // On return the first build already shows the fix and the whole log: read in the same turn
    // as the screen appears, before any later sentence could have asked for a redraw.
    const shown = await page.evaluate(
      () =>
        new Promise<{
          lines: (string | null)[];
          newest: string | null | undefined;
          count: number;
          queued: string[];
          registered: boolean;
        }>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-screen="LocationData"]') === null) return;
            observer.disconnect();
            resolve({
              lines: [...document.querySelectorAll('[data-card] [data-line]')].map(
                (el) => el.textContent,
              ),
              newest: [...document.querySelectorAll('[data-sentence]')].at(-1)?.textContent,
              count: document.querySelectorAll('[data-entry]').length,
              queued: window.fixcaster.NMEA.nmeaList.toArray().map((m) => m.message),
              registered: 'LocationData' in window.fixcaster.screens,
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector<HTMLElement>('[role="tab"][aria-label="Info"]')!.click();
        }),
    );
    assert.deepEqual(shown.lines.slice(0, 3), [
      'Latitude: 48.1',
      'Longitude: 11.0',
      'Heading: 90.00°',
    ]);
    assert.equal(shown.newest, shown.queued.at(-1));
    assert.equal(shown.count, shown.queued.length);
    assert.ok(shown.count > 5, `${shown.count} entries`);
    assert.equal(shown.registered, true);
  });
});
