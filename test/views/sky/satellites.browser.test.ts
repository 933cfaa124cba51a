// The satellites view in a real browser against the real program replaying a known sky: the
// marks where their azimuth and elevation put them, filled when used, the bars in the same
// order and colours, both themes, every screen size, and the way in from the strip and the
// info screen.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  showTab,
  writeFixture,
  type FixcasterProcess,
} from '../../support/browser.js';
import { seriousViolations } from '../../support/axe.js';
import { composite, contrastRatio, parseColour, type Rgba } from '../../support/contrast.js';
import { formatSentence as sentence } from '../../../src/platform/nmea/checksum.js';

// GPS 4 due north on the horizon, 12 overhead, 9 due east half-way up; GLONASS 65 south at
// 30°; Galileo 11 north-west at 60°. GSA uses GPS 4 and 12 and GLONASS 65.
const SKY = [
  'GPGGA,123519.00,4807.038,N,01131.000,E,1,03,0.9,545.4,M,46.9,M,,',
  'GNGSA,A,3,04,12,65,,,,,,,,,,1.6,0.9,1.3',
  'GPGSV,1,1,03,04,00,000,45,12,90,000,40,09,45,090,',
  'GLGSV,1,1,01,65,30,180,33',
  'GAGSV,1,1,01,11,60,315,28',
];
const EXPECTED = [
  // name, azimuth, elevation, used, snr text
  ['GPS 4', 0, 0, true, '45 dB-Hz'],
  ['GPS 9', 90, 45, false, '–'],
  ['GPS 12', 0, 90, true, '40 dB-Hz'],
  ['GLONASS 65', 180, 30, true, '33 dB-Hz'],
  ['Galileo 11', 315, 60, false, '28 dB-Hz'],
] as const;

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

interface Seen {
  horizon: { cx: number; cy: number; r: number };
  marks: {
    name: string;
    x: number;
    y: number;
    fill: string;
    stroke: string;
    used: string;
    number: string;
  }[];
  /** Per row of the bars: whether its name ends before its bar begins. */
  clear: boolean[];
  bars: { name: string; text: string; border: string }[];
  dialog: {
    left: number;
    right: number;
    top: number;
    bottom: number;
    scrollWidth: number;
    clientWidth: number;
  };
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const centre = (element: Element) => {
      const r = element.getBoundingClientRect();
      return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2, r: r.width / 2 };
    };
    const horizon = centre(document.querySelector('[data-sky-horizon]')!);
    const marks = [...document.querySelectorAll('[data-sky-plot] [data-satellite]')].map((g) => {
      const circle = g.querySelector('circle')!;
      const at = centre(circle);
      return {
        name: g.getAttribute('data-satellite')!,
        x: at.x,
        y: at.y,
        fill: getComputedStyle(circle).fill,
        stroke: getComputedStyle(circle).stroke,
        used: g.getAttribute('data-used')!,
        number: getComputedStyle(g.querySelector('text')!).fill,
      };
    });
    const bars = [...document.querySelectorAll('[data-signal-bars] [data-satellite]')].map(
      (li) => ({
        name: li.getAttribute('data-satellite')!,
        text: (li as HTMLElement).innerText.replace(/\s+/g, ' '),
        border: getComputedStyle(li.querySelector('[data-signal-bar]')!.parentElement!)
          .borderTopColor,
      }),
    );
    const clear = [...document.querySelectorAll('[data-signal-bars] [data-satellite]')].map(
      (li) => {
        // The text's own box: a name may run out of a box too narrow for it.
        const range = document.createRange();
        range.selectNodeContents(li.firstElementChild!);
        const name = range.getBoundingClientRect();
        const bar = li.querySelector('[data-signal-bar]')!.parentElement!.getBoundingClientRect();
        return name.right <= bar.left;
      },
    );
    const content = document.querySelector('[role="dialog"] .MuiDialogContent-root')!;
    const box = document.querySelector('[role="dialog"]')!.getBoundingClientRect();
    return {
      horizon: { cx: horizon.x, cy: horizon.y, r: horizon.r },
      marks,
      bars,
      clear,
      dialog: {
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        scrollWidth: content.scrollWidth,
        clientWidth: content.clientWidth,
      },
    };
  });
}

/** What the sheet's paper shows: its colour under the dark theme's lighter overlay, if any. */
async function dialogBackground(page: Page): Promise<Rgba> {
  const { colour, overlay } = await page.evaluate(() => {
    const style = getComputedStyle(document.querySelector('[role="dialog"]')!);
    // MUI lightens a raised paper in the dark theme with a translucent white gradient.
    return {
      colour: style.backgroundColor,
      overlay: /rgba\([^)]+\)/.exec(style.backgroundImage)?.[0] ?? null,
    };
  });
  const paper = parseColour(colour);
  return overlay === null ? paper : composite(parseColour(overlay), paper);
}

describeBrowser('satellites view', (harness) => {
  let app: FixcasterProcess;
  before(async () => {
    const path = writeFixture(harness.tempDir(), 'sky.nmea', SKY.map(sentence).join(''));
    app = await harness.startFixcaster({ source: `file:${path}?rate=20&loop` });
  });

  it('puts each mark where its azimuth and elevation say, filled when used, with bars in the same order and colours', async () => {
    const { page } = await harness.openPage(app.url);
    await page.locator('[data-status-sats]').waitFor();
    await page.locator('[data-status-sats]').click();
    await page.locator('[data-sky-plot] [data-satellite]').first().waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(100);
      const view = await seen(page);
      assert.deepEqual(
        view.marks.map((m) => m.name),
        EXPECTED.map(([name]) => name),
      );
      assert.deepEqual(
        view.bars.map((b) => b.name),
        EXPECTED.map(([name]) => name),
        'the bars in the order of the marks',
      );
      const { cx, cy, r } = view.horizon;
      for (const [i, [name, azimuth, elevation, used, snr]] of EXPECTED.entries()) {
        const mark = view.marks[i]!;
        const distance = (r * (90 - elevation)) / 90;
        const x = cx + distance * Math.sin((azimuth * Math.PI) / 180);
        const y = cy - distance * Math.cos((azimuth * Math.PI) / 180);
        assert.ok(
          Math.abs(mark.x - x) < 1 && Math.abs(mark.y - y) < 1,
          `${name} at (${mark.x}, ${mark.y}), expected (${x}, ${y}), ${scheme}`,
        );
        assert.equal(mark.used, String(used));
        assert.equal(mark.fill === mark.stroke, used, `${name} filled only when used`);
        assert.equal(view.bars[i]!.border, mark.stroke, `${name}: bar in the mark's colour`);
        assert.ok(view.bars[i]!.text.includes(snr), `${name}: ${view.bars[i]!.text}`);
        // The number on its mark: on the constellation's colour when used, on the sheet's otherwise.
        const ground = used ? mark.fill : await dialogBackground(page);
        const ratio = contrastRatio(mark.number, ground);
        assert.ok(ratio >= 4.5, `${name}: number at ${ratio.toFixed(2)}:1, ${scheme}`);
      }
      const colours = new Set(view.marks.map((m) => m.stroke));
      assert.equal(colours.size, 3, 'one colour per constellation');
      assert.deepEqual(await seriousViolations(page, '[role="dialog"]'), [], `axe, ${scheme}`);
    }
  });

  it('fits every screen size, and opens from the info screen', async () => {
    const { page } = await harness.openPage(app.url);
    await showTab(page, 'Info');
    await page.getByRole('button', { name: 'Satellites' }).click();
    await page.locator('[data-sky-plot] [data-satellite]').first().waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(150);
      const view = await seen(page);
      assert.ok(
        view.dialog.left >= -0.5 && view.dialog.right <= size.width + 0.5,
        `${size.width}: dialog across the screen`,
      );
      assert.ok(
        view.dialog.scrollWidth <= view.dialog.clientWidth + 1,
        `${size.width}: nothing wider than the sheet`,
      );
      assert.ok(
        view.horizon.r > 60,
        `${size.width}x${size.height}: plot readable (${view.horizon.r})`,
      );
      assert.equal(view.marks.length, EXPECTED.length);
      assert.deepEqual(
        view.clear,
        EXPECTED.map(() => true),
        `${size.width}: every name ends before its bar`,
      );
    }
    await page.getByRole('button', { name: 'Close' }).click();
  });

  it('says "No satellites reported" when none are', async () => {
    const path = writeFixture(harness.tempDir(), 'fix.nmea', sentence(SKY[0]!));
    const plain = await harness.startFixcaster({ source: `file:${path}?rate=20&loop` });
    const { page } = await harness.openPage(plain.url);
    await showTab(page, 'Info');
    await page.getByRole('button', { name: 'Satellites' }).click();
    const note = page.getByText('No satellites reported');
    await note.waitFor();
    assert.deepEqual(await seriousViolations(page, '[role="dialog"]'), []);
  });
});
