// The AIS targets of a replayed log on the map in Chromium: each where the page's projection
// puts its position, the close one marked, its card, the list in its order, the toggle, both
// themes clean under axe.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeBrowser, showTab, writeFixture } from '../../support/browser.js';
import { seriousViolations } from '../../support/axe.js';
import { formatSentence as sentence } from '../../../src/platform/nmea/checksum.js';
import { MapViewport } from '../../../src/views/location/map/MapViewport.js';
import { geoPoint } from '../../../src/views/location/map/GeoPoint.js';
import {
  classA,
  classB,
  framed,
  staticVoyage,
  vdm,
  bitsOf,
  armour,
} from '../../support/aisMessages.js';

const OWN = { latitude: 50, longitude: -1 };
const perNmEast = 1 / (60 * Math.cos((50 * Math.PI) / 180));
/** A point `north` and `east` nm from the own fix. */
const at = (north: number, east: number) => ({
  latitude: OWN.latitude + north / 60,
  longitude: OWN.longitude + east * perNmEast,
});
// Positions as the messages carry them: to 1/10,000 of a minute.
const carried = (p: { latitude: number; longitude: number }) => ({
  latitude: Math.round(p.latitude * 600_000) / 600_000,
  longitude: Math.round(p.longitude * 600_000) / 600_000,
});
const CROSSER = { mmsi: 244_000_001, ...carried(at(0.05, 0.3)) };
const SAILOR = { mmsi: 244_000_002, ...carried(at(0.8, -0.1)) };
const BUOY = { mmsi: 992_440_003, ...carried(at(-0.5, -0.2)) };

function aidFields(mmsi: number, p: { latitude: number; longitude: number }) {
  return [
    [6, 21],
    [2, 0],
    [30, mmsi],
    [5, 14],
    [120, 'WEST BUOY'],
    [1, 0],
    [28, Math.round(p.longitude * 600_000)],
    [27, Math.round(p.latitude * 600_000)],
    [30, 0],
    [4, 7],
    [6, 60],
    [1, 0],
    [8, 0],
    [1, 0],
    [1, 0],
    [1, 0],
    [1, 0],
  ] as Parameters<typeof bitsOf>[0];
}

function log(): string {
  const gga = sentence('GPGGA,123510.00,5000.000,N,00100.000,W,1,08,0.9,10.0,M,46.9,M,,');
  return [
    gga,
    ...vdm(
      staticVoyage({
        mmsi: CROSSER.mmsi,
        name: 'CROSSER',
        callSign: 'DABC',
        shipType: 70,
        destination: 'HAMBURG',
      }),
    ),
    ...vdm(
      classA({
        mmsi: CROSSER.mmsi,
        status: 0,
        lon: CROSSER.longitude,
        lat: CROSSER.latitude,
        sog: 100,
        cog: 2700,
        heading: 270,
      }),
    ),
    ...vdm(
      classB({
        mmsi: SAILOR.mmsi,
        lon: SAILOR.longitude,
        lat: SAILOR.latitude,
        sog: 50,
        cog: 0,
        heading: 0,
      }),
    ),
    framed(
      `AIVDM,1,1,,A,${armour(bitsOf(aidFields(BUOY.mmsi, BUOY))).payload},${armour(bitsOf(aidFields(BUOY.mmsi, BUOY))).fill}`,
    ),
    gga,
  ].join('');
}

interface Seen {
  center: { latitude: number; longitude: number };
  zoom: number;
  size: { width: number; height: number };
  labels: Record<string, string>;
}

/** The map's viewport and each target's label, as its button gives it. */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const state = window.fixcaster.screens['CustomMap'] as unknown as {
      viewport: { zoom: number; center: { latitude: number; longitude: number } };
      size: { width: number; height: number };
    };
    const labels: Record<string, string> = {};
    for (const element of document.querySelectorAll('[data-target]'))
      labels[element.getAttribute('data-target')!] = element.getAttribute('aria-label')!;
    return {
      center: { ...state.viewport.center },
      zoom: state.viewport.zoom,
      size: { ...state.size },
      labels,
    };
  });
}

interface Reach {
  left: number;
  right: number;
  up: number;
  down: number;
}

/**
 * How far the colour reaches from the point (px) in each direction on the traffic's canvas,
 * within 40 px: a shape drawn centred on the point reaches as far either way.
 */
function reach(page: Page, at: { x: number; y: number }, colour: string): Promise<Reach> {
  return page.evaluate(
    ({ at, colour }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-map-traffic]')!;
      const ratio = canvas.width / canvas.clientWidth;
      // The canvas reaches beyond the map area: map pixels are shifted into its own.
      const area = document.querySelector('[data-map-area]')!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      const shiftX = area.left - box.left;
      const shiftY = area.top - box.top;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
      const matches = (x: number, y: number): boolean => {
        const i =
          (Math.round((y + shiftY) * ratio) * canvas.width + Math.round((x + shiftX) * ratio)) * 4;
        return (
          data[i + 3]! > 160 &&
          Math.abs(data[i]! - rgb[0]!) +
            Math.abs(data[i + 1]! - rgb[1]!) +
            Math.abs(data[i + 2]! - rgb[2]!) <
            90
        );
      };
      const along = (dx: number, dy: number): number => {
        let far = -1;
        for (let k = 0; k <= 40; k++) if (matches(at.x + dx * k, at.y + dy * k)) far = k;
        return far;
      };
      return { left: along(-1, 0), right: along(1, 0), up: along(0, -1), down: along(0, 1) };
    },
    { at, colour },
  );
}

describeBrowser('AIS traffic on the map', (harness) => {
  it('shows the targets of a replayed log at their positions, the close one marked, its card and the list', async () => {
    const path = writeFixture(harness.tempDir(), 'ais.nmea', log());
    const app = await harness.startFixcaster({ source: `file:${path}?rate=20` });
    const { page } = await harness.openPage(app.url);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-target]').length === 3,
      null,
      {
        timeout: 15_000,
      },
    );
    // The own fix came: the map is centred on it; the three are painted.
    await page.waitForFunction(() => document.querySelector('[data-map-marker]') !== null);
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('canvas[data-map-traffic]')?.dataset['painted'] === '3',
    );
    const view = await seen(page);
    const viewport = new MapViewport(
      geoPoint(view.center.latitude, view.center.longitude),
      view.zoom,
    );
    const projected = (target: { latitude: number; longitude: number }) =>
      viewport.screenOffsetOf(geoPoint(target.latitude, target.longitude), view.size);
    // Each drawn centred on its projected position: its shape reaches as far either way (to
    // within a pixel) across its course; along it, its vector goes one way.
    const buoy = await reach(page, projected(BUOY), '#ad1457');
    assert.ok(buoy.left >= 4 && Math.abs(buoy.left - buoy.right) <= 2, JSON.stringify(buoy));
    assert.ok(Math.abs(buoy.up - buoy.down) <= 2, `buoy ${JSON.stringify(buoy)}`);
    // Heading north: the vector goes up; below it the notch of its stern, 4 px less its edge.
    const sailor = await reach(page, projected(SAILOR), '#6a1b9a');
    assert.ok(
      sailor.left >= 2 && Math.abs(sailor.left - sailor.right) <= 2,
      JSON.stringify(sailor),
    );
    assert.ok(
      sailor.down >= 2 && sailor.down <= 4 && sailor.up > 40 - 1,
      `sailor ${JSON.stringify(sailor)}`,
    );
    // Close: red, ringed at 14 px (2 px wide); its vector goes west.
    const crosser = await reach(page, projected(CROSSER), '#d32f2f');
    assert.ok(
      Math.abs(crosser.up - crosser.down) <= 2 && crosser.up >= 13,
      JSON.stringify(crosser),
    );
    assert.ok(crosser.right >= 13 && crosser.right <= 15, `crosser ${JSON.stringify(crosser)}`);
    assert.equal(view.labels[String(CROSSER.mmsi)], 'CROSSER, Class A, 0.30 nm, close approach');
    assert.equal(view.labels[String(SAILOR.mmsi)], 'MMSI 244000002, Class B, 0.81 nm');
    assert.equal(view.labels[String(BUOY.mmsi)], 'WEST BUOY, Aid to navigation, 0.54 nm');

    // A tap on the map beside the buoy opens its card.
    const area = await page.locator('[data-map-area]').boundingBox();
    const buoyAt = projected(BUOY);
    await page.mouse.click(area!.x + buoyAt.x + 3, area!.y + buoyAt.y - 2);
    const buoyCard = page.getByRole('dialog', { name: 'WEST BUOY' });
    await buoyCard.waitFor();
    await page.keyboard.press('Escape');
    await buoyCard.waitFor({ state: 'hidden' });

    // The card, by keyboard.
    await page.locator(`[data-target="${CROSSER.mmsi}"]`).focus();
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog', { name: 'CROSSER' });
    await card.waitFor();
    const rows = await card.locator('dt').allTextContents();
    assert.deepEqual(rows, [
      'MMSI',
      'Call sign',
      'Kind',
      'Type',
      'SOG',
      'COG',
      'Heading',
      'Status',
      'Destination',
      'Distance',
      'CPA',
      'Last heard',
      'Source',
    ]);
    const values = await card.locator('dd').allTextContents();
    assert.deepEqual(values.slice(0, 10), [
      '244000001',
      'DABC',
      'Class A',
      'Cargo',
      '10.0 kn',
      '270°',
      '270°',
      'Under way using engine',
      'HAMBURG',
      '0.30 nm at 081°',
    ]);
    assert.match(values[10]!, /^0\.05 nm in 1\.8 min$/);
    assert.match(values[11]!, / s ago$/);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      assert.deepEqual(await seriousViolations(page), [], scheme);
    }
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'hidden' });

    // The list: the close one on top, marked, then by distance; by CPA on asking.
    await page.getByRole('button', { name: 'Traffic list' }).click();
    const list = page.getByRole('dialog', { name: 'Traffic list' });
    await list.waitFor();
    const order = () =>
      list
        .locator('[data-row]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-row')));
    assert.deepEqual(await order(), [CROSSER.mmsi, BUOY.mmsi, SAILOR.mmsi].map(String));
    assert.match(
      (await list.locator(`[data-row="${CROSSER.mmsi}"]`).textContent()) ?? '',
      /^Close approachCROSSER/,
    );
    await list.getByRole('button', { name: 'By CPA' }).click();
    // The sailor, going away, comes no closer than it is; the buoy sends no speed: no CPA, last.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-row]')[1]?.getAttribute('data-row') === '244000002',
    );
    assert.deepEqual(await order(), [CROSSER.mmsi, SAILOR.mmsi, BUOY.mmsi].map(String));
    // A tighter mark takes the crosser's off, and the page keeps it.
    await list.getByLabel('Mark under (nm)').fill('0.01');
    await page.waitForFunction(
      () => !document.querySelector('[data-row]')?.textContent?.startsWith('Close approach'),
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('fixcaster.cpaNm')), '0.01');
    assert.deepEqual(await seriousViolations(page), []);
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'hidden' });

    // The toggle hides the traffic, and says so.
    const toggle = page.getByRole('button', { name: 'Show traffic' });
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('[data-map-traffic]') === null);
    assert.equal(await toggle.getAttribute('aria-pressed'), 'false');
  });

  it('at the five sizes the controls sit inside the map clear of the others, and the card and list fit', async () => {
    const path = writeFixture(harness.tempDir(), 'ais.nmea', log());
    const app = await harness.startFixcaster({ source: `file:${path}?rate=20` });
    const { page } = await harness.openPage(app.url, { viewport: SIZES[0] });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-target]').length === 3,
      null,
      {
        timeout: 15_000,
      },
    );
    for (const size of SIZES) {
      const at = `${size.width} x ${size.height}`;
      await page.setViewportSize(size);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const boxes = await page.evaluate(() => {
        const rect = (el: Element | null) => {
          const { left, top, right, bottom } = el!.getBoundingClientRect();
          return { left, top, right, bottom };
        };
        const button = (name: string) =>
          rect(document.querySelector(`button[aria-label="${name}"]`));
        return {
          area: rect(document.querySelector('[data-map-area]')),
          parts: {
            'Show traffic': button('Show traffic'),
            'Traffic list': button('Traffic list'),
            Track: button('Track'),
            'My Location': button('My Location'),
          },
        };
      });
      const names = Object.keys(boxes.parts) as (keyof typeof boxes.parts)[];
      for (const [i, name] of names.entries()) {
        assert.ok(inside(boxes.parts[name], boxes.area), `${at}: ${name} inside the map`);
        for (const other of names.slice(i + 1))
          assert.ok(
            !overlaps(boxes.parts[name], boxes.parts[other]),
            `${at}: ${name} over ${other}`,
          );
      }
      for (const open of [
        () => page.locator(`[data-target="${CROSSER.mmsi}"]`).press('Enter'),
        () => page.getByRole('button', { name: 'Traffic list' }).click(),
      ]) {
        await open();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        const fits = await dialog.evaluate((element) => {
          const paper = element;
          const box = paper.getBoundingClientRect();
          const texts = [...paper.querySelectorAll('dd, dt, .MuiListItemText-root')];
          return {
            inView:
              box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
            textInside: texts.every((text) => {
              const r = text.getBoundingClientRect();
              return r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
            }),
            scrollsSideways: paper.scrollWidth > paper.clientWidth + 1,
          };
        });
        assert.deepEqual(fits, { inView: true, textInside: true, scrollsSideways: false }, at);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'hidden' });
      }
    }
  });
});

/** The AIS of the log from a source of its own, with two sentences no target is made of. */
function aisLog(): string {
  const lines = log()
    .split(/(?<=\n)/)
    .filter((line) => line.startsWith('!'));
  const [first] = lines;
  // A wrong checksum, and the second part of a message whose first never came.
  const badSum = first!.replace(/\*[0-9A-F]{2}\r\n$/, (end) =>
    end === '*00\r\n' ? '*01\r\n' : '*00\r\n',
  );
  const orphan = vdm(
    staticVoyage({
      mmsi: 244_000_009,
      name: 'LOST',
      callSign: 'DLST',
      shipType: 70,
      destination: 'X',
    }),
    { id: 7 },
  )[1]!;
  return [...lines, badSum, orphan].join('');
}

describeBrowser('AIS traffic from the info screen', (harness) => {
  it("at 360 x 640 the list opens from the info screen, and the AIS source's row tells its counts in words", async () => {
    const dir = harness.tempDir();
    const gnss = writeFixture(
      dir,
      'gnss.nmea',
      log()
        .split(/(?<=\n)/)
        .filter((line) => line.startsWith('$'))
        .join(''),
    );
    const ais = writeFixture(dir, 'ais.nmea', aisLog());
    const app = await harness.startFixcaster({
      source: `gnss=file:${gnss}?rate=20`,
      args: ['--source', `ais=file:${ais}?rate=20`],
    });
    const { page } = await harness.openPage(app.url, { viewport: { width: 360, height: 640 } });
    await showTab(page, 'Info');
    const button = page.getByRole('button', { name: 'Traffic list' });
    await button.waitFor({ timeout: 15_000 });
    const boxes = await page.evaluate(() => {
      const rect = (name: string) => {
        const { left, top, right, bottom } = document
          .querySelector(`[data-screen="LocationData"] button[aria-label="${name}"]`)!
          .getBoundingClientRect();
        return { left, top, right, bottom };
      };
      return { list: rect('Traffic list'), sky: rect('Satellites') };
    });
    assert.ok(
      inside(boxes.list, { left: 0, top: 0, right: 360, bottom: 640 }) &&
        !overlaps(boxes.list, boxes.sky),
      JSON.stringify(boxes),
    );
    // No log entry lies under it.
    const covered = await page.evaluate((box) => {
      return [...document.querySelectorAll('[data-entry]')].filter((entry) => {
        const r = entry.getBoundingClientRect();
        return (
          r.height > 0 &&
          r.bottom > box.top + 0.5 &&
          r.top < box.bottom - 0.5 &&
          r.right > box.left + 0.5
        );
      }).length;
    }, boxes.list);
    assert.equal(covered, 0);

    await button.click();
    const list = page.getByRole('dialog', { name: 'Traffic list' });
    await list.waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-traffic-list] [data-row]').length === 3,
    );
    // The close one on top; a row opens its card in place of the list.
    assert.equal(
      await list.locator('[data-row]').first().getAttribute('data-row'),
      String(CROSSER.mmsi),
    );
    await list.locator(`[data-row="${CROSSER.mmsi}"]`).click();
    const card = page.getByRole('dialog', { name: 'CROSSER' });
    await card.waitFor();
    await list.waitFor({ state: 'hidden' });
    assert.deepEqual(await seriousViolations(page), []);
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'hidden' });

    await page.click('[data-testid="status-strip"]');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="status-details"] dd')].some((dd) =>
        dd.textContent?.includes('not decoded'),
      ),
    );
    const rows = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('[data-testid="status-details"] > div')].map((row) => [
          row.querySelector('dt')!.textContent,
          row.querySelector('dd')!.textContent,
        ]),
      ),
    );
    assert.match(
      rows['Source ais']!,
      /, last sentence [^,]+ ago, AIS 4 messages decoded, 2 not decoded \(bad checksum 1, part without its first 1\)$/,
    );
    assert.doesNotMatch(rows['Source gnss']!, /AIS/);
  });
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.right - 0.5 &&
    b.left < a.right - 0.5 &&
    a.top < b.bottom - 0.5 &&
    b.top < a.bottom - 0.5
  );
}
