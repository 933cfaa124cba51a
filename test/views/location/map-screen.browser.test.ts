// The map screen in a real browser against the real program and a loopback tile service
// that draws each tile's numbers: which tiles are asked for, the gestures with synthetic
// touch and mouse input, the tap's console lines, "My Location", the first fix and the tab
// switch.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import {
  describeBrowser,
  pressTab,
  readFixcaster,
  showTab,
  writeFixture,
  type BrowserHarness,
  type FixcasterProcess,
} from '../../support/browser.js';
import { startTileFixture, type TileFixture } from '../../support/tilesFixture.js';
import { eventually } from '../../support/eventually.js';
import { layoutTiles } from '../../../src/views/location/map/tileLayout.js';
import { worldOf } from '../../../src/views/location/map/mercator.js';
import { MapViewport } from '../../../src/views/location/map/MapViewport.js';
import { geoPoint } from '../../../src/views/location/map/GeoPoint.js';
import { shortestText } from '../../../src/protocol/numberText.js';
import { formatSentence as sentence } from '../../../src/platform/nmea/checksum.js';
import { TILES_HELP_URL } from '../../../src/protocol/project.js';
import { seriousViolations } from '../../support/axe.js';
import { bearerHeader } from '../../support/startLine.js';

/** The accessibility check's serious findings on the elements under one data attribute. */
async function findingsOn(page: Page, attribute: string): Promise<string[]> {
  const found = await seriousViolations(page, `[${attribute}]`);
  return found.flatMap((finding) => finding.nodes);
}

type Box = { left: number; top: number; right: number; bottom: number };

/** The boxes of the map area and of each selector's first match (null when absent). */
function boxes(page: Page, selectors: string[]): Promise<{ area: Box; found: (Box | null)[] }> {
  return page.evaluate((selectors) => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return {
      area: box(document.querySelector('[data-map-area]'))!,
      found: selectors.map((selector) => box(document.querySelector(selector))),
    };
  }, selectors);
}

/** The topmost element at a point, described by the data attribute or label it sits in. */
function topmostAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const owner = hit?.closest('[data-map-attribution],[data-map-hint],button,img');
      if (!owner) return hit?.tagName ?? 'nothing';
      if (owner.tagName === 'BUTTON') return 'button ' + owner.getAttribute('aria-label');
      if (owner.tagName === 'IMG') return 'tile';
      return owner.hasAttribute('data-map-attribution') ? 'attribution' : 'hint';
    },
    { x, y },
  );
}

const ATTRIBUTION = '© Loopback Tiles';

// 48°07.038' N, 11°31.000' E, over and over: the fix never moves, sentences keep coming.
const FIX = { latitude: 48 + 7.038 / 60, longitude: 11 + 31 / 60 };
const FIX_LOG = sentence('GPGGA,123519.00,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');

interface MapView {
  zoom: number;
  latitude: number;
  longitude: number;
  width: number;
  height: number;
  /** The area's top-left corner in the page. */
  left: number;
  top: number;
}

interface MapStateView {
  viewport: { zoom: number; center: { latitude: number; longitude: number } };
  size: { width: number; height: number };
}

function mapView(page: Page): Promise<MapView> {
  return page.evaluate(() => {
    const state = window.fixcaster.screens['CustomMap'] as unknown as MapStateView;
    const box = document.querySelector('[data-map-area]')!.getBoundingClientRect();
    return {
      zoom: state.viewport.zoom,
      latitude: state.viewport.center.latitude,
      longitude: state.viewport.center.longitude,
      width: state.size.width,
      height: state.size.height,
      left: box.left,
      top: box.top,
    };
  });
}

const frame = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

type Point = { x: number; y: number };

/** One touch event; points are map-area offsets, numbered by finger. */
async function touch(
  cdp: CDPSession,
  view: MapView,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Point[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: view.left + p.x, y: view.top + p.y, id })),
  });
}

function near(actual: number, expected: number, tolerance: number, what: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual}, expected ${expected} ± ${tolerance}`,
  );
}

/** Every tile the page has loaded or tried to, from its own resource timing. */
function tileRequests(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /\/tiles\/(\d+\/\d+\/\d+)$/.exec(entry.name)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}

/** Resolves once the map screen has been drawn `count` more times. */
async function mapRedrawn(page: Page, count: number): Promise<void> {
  const seen = await readFixcaster(page, (f) => f.renders['CustomMap'] ?? 0);
  await page.waitForFunction(
    ([from, more]) => (window.fixcaster.renders['CustomMap'] ?? 0) >= from + more,
    [seen, count] as const,
  );
}

function tileNames(view: MapView): string[] {
  return layoutTiles(worldOf(geoPoint(view.latitude, view.longitude)), view.zoom, view).map(
    (t) => `${t.level}/${t.column}/${t.row}`,
  );
}

describeBrowser('map screen', (harness) => {
  let fixture: TileFixture;
  let cacheHome: string;
  let app: FixcasterProcess;

  const startWithTiles = (h: BrowserHarness, source: string, home: string) =>
    h.startFixcaster({
      source,
      args: ['--tiles', fixture.base, '--tiles-attribution', ATTRIBUTION],
      env: { ...process.env, XDG_CACHE_HOME: home },
    });

  before(async () => {
    fixture = await startTileFixture();
    cacheHome = mkdtempSync(join(tmpdir(), 'fixcaster-cache-'));
    const path = writeFixture(harness.tempDir(), 'fix.nmea', FIX_LOG);
    app = await startWithTiles(harness, `file:${path}?rate=20&loop`, cacheHome);
  });
  after(async () => {
    await fixture?.close();
    if (cacheHome) rmSync(cacheHome, { recursive: true, force: true });
  });

  async function openMap() {
    const opened = await harness.openPage(app.url);
    const { page } = opened;
    await page.waitForFunction(
      () => window.fixcaster.NMEA.pos.latitude !== 0 && window.fixcaster.IP.hasTileService,
    );
    await page.waitForSelector('[data-map-area] img');
    return { ...opened, cdp: await opened.context.newCDPSession(page) };
  }

  it('asks for exactly the tiles of the computed range, once each, and draws them', async () => {
    const { page } = await harness.openPage(app.url);
    await page.waitForFunction(
      () =>
        window.fixcaster.IP.hasTileService &&
        document.querySelectorAll('[data-map-area] img').length > 0,
    );
    await page.waitForLoadState('networkidle');
    const view = await mapView(page);
    near(view.latitude, FIX.latitude, 1e-9, 'centred on the fix');
    assert.equal(view.zoom, 14);
    const requested = await tileRequests(page);
    const expected = tileNames(view);
    assert.ok(expected.length > 0 && expected.length <= 15);
    assert.deepEqual(
      [...new Set(requested)].sort(),
      [...expected].sort(),
      'the page asked for the range, nothing else',
    );
    const upstream = fixture.requests.map((r) => `${r.level}/${r.column}/${r.row}`);
    assert.deepEqual(
      [...upstream].sort(),
      [...expected].sort(),
      'each tile fetched once from the service',
    );

    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-map-area] img')].map((img) => ({
        src: new URL(img.src).pathname,
        complete: img.complete && img.naturalWidth > 0,
        fit: getComputedStyle(img).objectFit,
        width: img.getBoundingClientRect().width,
      })),
    );
    assert.equal(drawn.length, expected.length);
    for (const img of drawn) {
      assert.ok(img.complete, `${img.src} loaded`);
      assert.equal(img.fit, 'cover');
      assert.equal(img.width, 256);
    }
  });

  it('draws marker and label at the fix, clipped to the map area, with the button', async () => {
    const { page } = await openMap();
    const view = await mapView(page);
    const layout = await page.evaluate(() => {
      const area = document.querySelector('[data-map-area]')!;
      const box = (selector: string) => {
        const r = area.querySelector(selector)!.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      };
      const label = area.querySelector<HTMLElement>('[data-map-label]')!;
      const style = getComputedStyle(label);
      const icon = getComputedStyle(area.querySelector('[data-map-marker] svg')!);
      return {
        marker: box('[data-map-marker]'),
        label: box('[data-map-label]'),
        text: label.textContent,
        weight: style.fontWeight,
        size: style.fontSize,
        color: style.color,
        background: style.backgroundColor,
        iconColor: icon.color,
        clip: getComputedStyle(area).overflow,
        fab: box('button[aria-label="My Location"]'),
        fabBackground: getComputedStyle(area.querySelector('button[aria-label="My Location"]')!)
          .backgroundColor,
      };
    });
    // The fix is at the middle of the area when centred on it.
    near(layout.marker.x - view.left, view.width / 2 - 16, 0.01, 'marker x');
    near(layout.marker.y - view.top, view.height / 2 - 16, 0.01, 'marker y');
    assert.equal(layout.marker.width, 24);
    near(layout.label.x - view.left, view.width / 2 - 96, 0.01, 'label x');
    near(layout.label.y - view.top, view.height / 2 - 36, 0.01, 'label y');
    assert.equal(layout.text, 'Lat: 48.1173, Lon: 11.5167');
    assert.equal(layout.weight, '700');
    assert.equal(layout.size, '16px');
    assert.equal(layout.color, 'rgb(66, 66, 66)');
    assert.equal(layout.iconColor, 'rgb(66, 66, 66)');
    assert.match(layout.background, /^rgba\(255, 255, 255, 0\.62/);
    assert.equal(layout.clip, 'hidden');
    assert.equal(layout.fabBackground, 'rgb(66, 66, 66)');
    assert.equal(layout.fab.width, layout.fab.height, 'round');
    near(view.left + view.width - (layout.fab.x + layout.fab.width), 16, 1, 'button at the right');
    near(
      view.top + view.height - (layout.fab.y + layout.fab.height),
      16,
      1,
      'button at the bottom',
    );
    await page.hover('button[aria-label="My Location"]');
    await page.getByRole('tooltip', { name: 'My Location' }).waitFor();
  });

  it('a one-finger drag pans the map by the whole finger travel', async () => {
    const { page, cdp } = await openMap();
    const view = await mapView(page);
    const expected = new MapViewport(geoPoint(view.latitude, view.longitude), view.zoom);
    let at = { x: 100, y: 200 };
    await touch(cdp, view, 'touchStart', [at]);
    for (let step = 0; step < 5; step++) {
      at = { x: at.x + 20, y: at.y + 10 };
      await touch(cdp, view, 'touchMove', [at]);
      await frame(page);
    }
    await touch(cdp, view, 'touchEnd', []);
    expected.panBy(100, 50);
    const moved = await mapView(page);
    near(moved.longitude, expected.center.longitude, 1e-9, 'longitude');
    near(moved.latitude, expected.center.latitude, 1e-9, 'latitude');
    assert.equal(moved.zoom, 14, 'a drag does not zoom');
    assert.ok(moved.longitude < view.longitude, 'dragging right moves the centre west');
  });

  it('a pinch zooms by 0.02 per update that grew, whatever the growth', async () => {
    const { page, cdp } = await openMap();
    const view = await mapView(page);
    let a = { x: 150, y: 300 };
    let b = { x: 250, y: 300 };
    await touch(cdp, view, 'touchStart', [a]);
    await touch(cdp, view, 'touchStart', [a, b]);
    // Each finger moves on its own event: 10 updates, the first still inside the slop.
    for (let step = 0; step < 5; step++) {
      a = { x: a.x - 10, y: a.y };
      await touch(cdp, view, 'touchMove', [a, b]);
      await frame(page);
      b = { x: b.x + (step === 2 ? 40 : 10), y: b.y };
      await touch(cdp, view, 'touchMove', [a, b]);
      await frame(page);
    }
    await touch(cdp, view, 'touchEnd', []);
    const zoomed = await mapView(page);
    near(zoomed.zoom, 14 + 9 * 0.02, 1e-9, 'nine steps of 0.02');
    // Zoom steps never pan.
    assert.equal(zoomed.latitude, view.latitude);
    assert.equal(zoomed.longitude, view.longitude);
  });

  it('a double tap zooms in by 0.5 and reports no single tap; so does a double click', async () => {
    const { page, cdp, console: lines } = await openMap();
    const view = await mapView(page);
    for (let i = 0; i < 2; i++) {
      await touch(cdp, view, 'touchStart', [{ x: 200, y: 250 }]);
      await touch(cdp, view, 'touchEnd', []);
    }
    const zoomIs = (zoom: number) =>
      page.waitForFunction(
        (z) =>
          (window.fixcaster.screens['CustomMap'] as unknown as MapStateView).viewport.zoom === z,
        zoom,
      );
    await zoomIs(14.5);
    await page.mouse.dblclick(view.left + 120, view.top + 140);
    await zoomIs(15);
    const after = await mapView(page);
    assert.equal(after.zoom, 15);
    assert.deepEqual([after.latitude, after.longitude], [view.latitude, view.longitude]);
    // A single tap now is confirmed after any that the doubles could have left pending: its
    // three lines are the only ones.
    // Below the track menu's button in the corner.
    await touch(cdp, view, 'touchStart', [{ x: 10, y: 80 }]);
    await touch(cdp, view, 'touchEnd', []);
    const logged = () => lines.filter((line) => line.startsWith('log: '));
    await eventually(
      () => logged().length >= 3,
      () => `a tap's lines: ${logged().join(' | ')}`,
    );
    assert.equal(logged().length, 3, logged().join('\n'));
    assert.equal(logged()[2], 'log: 10.0, 80.0');
  });

  it('the wheel zooms by − deltaY / 1000 and ignores the horizontal part', async () => {
    const { page } = await openMap();
    const view = await mapView(page);
    await page.mouse.move(view.left + 200, view.top + 200);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(
      () => (window.fixcaster.screens['CustomMap'] as unknown as MapStateView).viewport.zoom !== 14,
    );
    assert.equal((await mapView(page)).zoom, 13.9);
    assert.equal(
      await page
        .locator('[data-map-area] img')
        .first()
        .evaluate((img) => img.getAttribute('src')?.split('/')[2]),
      '13',
    );
    await page.mouse.wheel(100, 0);
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(
      () => (window.fixcaster.screens['CustomMap'] as unknown as MapStateView).viewport.zoom > 14,
    );
    near((await mapView(page)).zoom, 14.1, 1e-12, 'only the vertical part counted');
  });

  it('a single tap writes its three lines in the shortest form and leaves the map alone', async () => {
    const { page, cdp, console: lines } = await openMap();
    const view = await mapView(page);
    const t = { x: 123, y: 234 };
    await touch(cdp, view, 'touchStart', [t]);
    await touch(cdp, view, 'touchEnd', []);
    const tapLines = () => lines.filter((line) => line.startsWith('log: '));
    await eventually(() => tapLines().length >= 3, 'the three lines of the tap');
    const logged = lines.filter((line) => line.startsWith('log: ')).map((line) => line.slice(5));
    assert.equal(logged.length, 3, logged.join('\n'));
    const parts = logged.map((line) => line.split(', '));
    for (const pair of parts) {
      assert.equal(pair.length, 2);
      for (const text of pair)
        assert.equal(shortestText(Number(text)), text, `${text} is in the shortest form`);
    }
    const expected = new MapViewport(geoPoint(view.latitude, view.longitude), view.zoom).geoPointAt(
      t,
      view,
    );
    near(Number(parts[0]![0]), expected.longitude, 1e-9, 'longitude');
    near(Number(parts[0]![1]), expected.latitude, 1e-9, 'latitude');
    near(Number(parts[1]![0]), t.x, 1e-6, 'x there and back');
    near(Number(parts[1]![1]), t.y, 1e-6, 'y there and back');
    assert.equal(logged[2], '123.0, 234.0');
    assert.deepEqual(await mapView(page), view, 'the map did not move');
    // The program's own console carries the very same three lines, in order. The last two
    // are alike: the first of them alone is not yet the whole tap.
    const lastThree = () => {
      const at = app.lines.lastIndexOf(logged[2]!);
      return at < 0 ? [] : app.lines.slice(Math.max(0, at - 2), at + 1);
    };
    await eventually(
      () => isDeepStrictEqual(lastThree(), logged),
      () => `the tap's lines on the program's console: ${JSON.stringify(lastThree())}`,
      20_000,
    );
  });

  it('"My Location" brings the fix back to the centre and keeps the zoom', async () => {
    const { page, cdp } = await openMap();
    const view = await mapView(page);
    await page.mouse.move(view.left + 200, view.top + 200);
    await page.mouse.wheel(0, 300);
    await touch(cdp, view, 'touchStart', [{ x: 50, y: 50 }]);
    await touch(cdp, view, 'touchMove', [{ x: 150, y: 120 }]);
    await touch(cdp, view, 'touchEnd', []);
    await page.waitForFunction(
      () => (window.fixcaster.screens['CustomMap'] as unknown as MapStateView).viewport.zoom !== 14,
    );
    const panned = await mapView(page);
    assert.notEqual(panned.longitude, view.longitude);
    await page.click('button[aria-label="My Location"]');
    const back = await mapView(page);
    assert.equal(back.latitude, FIX.latitude);
    near(back.longitude, FIX.longitude, 1e-12, 'longitude');
    near(back.zoom, 13.7, 1e-12, 'zoom kept');
  });

  it('a tab switch closes the map and a return starts at zoom 14 on the fix', async () => {
    const { page } = await openMap();
    const view = await mapView(page);
    await page.mouse.move(view.left + 200, view.top + 200);
    await page.mouse.wheel(0, -500);
    await page.mouse.move(view.left + 100, view.top + 100);
    await page.mouse.down();
    await page.mouse.move(view.left + 180, view.top + 160, { steps: 4 });
    await page.mouse.up();
    const moved = await mapView(page);
    assert.equal(moved.zoom, 14.5);
    assert.notEqual(moved.longitude, view.longitude, 'a mouse drag pans too');
    await showTab(page, 'Info');
    assert.equal(await readFixcaster(page, (f) => f.screens['CustomMap'] === undefined), true);
    await pressTab(page, 'Location');
    await page.waitForSelector('[data-map-area]');
    const back = await mapView(page);
    assert.equal(back.zoom, 14);
    assert.equal(back.latitude, FIX.latitude);
    near(back.longitude, FIX.longitude, 1e-12, 'longitude');
  });

  it('the first fix re-centres a map opened on the placeholder', async () => {
    // Long enough quiet for a page to open before the fix on a machine under load.
    const quiet = Array.from({ length: 30 }, (_, n) =>
      sentence(`GPTXT,01,01,02,waiting ${n}`),
    ).join('');
    const path = writeFixture(harness.tempDir(), 'first-fix.nmea', quiet + FIX_LOG);
    const home = harness.tempDir();
    const late = await startWithTiles(harness, `file:${path}?rate=3`, home);
    const { page } = await harness.openPage(late.url);
    const before = await mapView(page);
    assert.deepEqual(
      [before.latitude, before.longitude, before.zoom],
      [0, 0, 14],
      'opened before the first fix',
    );
    assert.equal(
      await page.locator('[data-map-waiting]').textContent(),
      'Waiting for the first fix',
    );
    await page.waitForFunction(() => window.fixcaster.NMEA.pos.latitude !== 0, null, {
      timeout: 30_000,
    });
    const after = await mapView(page);
    assert.equal(after.latitude, FIX.latitude);
    near(after.longitude, FIX.longitude, 1e-12, 'longitude');
    assert.equal(after.zoom, 14);
  });

  it('a tile that fails stays empty and is not asked for again', async () => {
    const home = harness.tempDir();
    const path = writeFixture(harness.tempDir(), 'fix.nmea', FIX_LOG);
    const failing = await startWithTiles(harness, `file:${path}?rate=20&loop`, home);
    fixture.mode = 'error500';
    fixture.requests.length = 0;
    try {
      const { page } = await harness.openPage(failing.url);
      await page.waitForSelector('[data-map-area] img', { state: 'attached' });
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-map-area] img')].every(
          (img) => getComputedStyle(img).visibility === 'hidden',
        ),
      );
      // Every sentence redraws the map: a failed tile asked for again would be asked by one of
      // the next redraws.
      await mapRedrawn(page, 5);
      await page.waitForLoadState('networkidle');
      const hidden = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-map-area] img')].map(
          (img) => getComputedStyle(img).visibility,
        ),
      );
      assert.ok(hidden.length > 0);
      assert.deepEqual([...new Set(hidden)], ['hidden']);
      const names = fixture.requests.map((r) => `${r.level}/${r.column}/${r.row}`);
      assert.ok(names.length > 0, 'the tiles were asked for');
      assert.equal(names.length, new Set(names).size, 'no tile asked twice');
    } finally {
      fixture.mode = 'ok';
    }
  });

  it('says the map is offline once the tile service is out of reach, and not while it answers', async () => {
    assert.equal(await (await openMap()).page.locator('[data-map-offline]').count(), 0);
    const gone = await startTileFixture();
    await gone.close();
    const path = writeFixture(harness.tempDir(), 'fix.nmea', FIX_LOG);
    const offline = await harness.startFixcaster({
      source: `file:${path}?rate=20&loop`,
      args: ['--tiles', gone.template, '--tile-cache', harness.tempDir()],
    });
    const { page } = await harness.openPage(offline.url);
    const chip = page.locator('[data-map-offline]');
    await chip.waitFor({ state: 'visible' });
    assert.equal(await chip.textContent(), 'Map offline — showing cached tiles');
    const { area, found } = await boxes(page, ['[data-map-offline]']);
    near((found[0]!.left + found[0]!.right) / 2, (area.left + area.right) / 2, 1, 'centred');
    assert.ok(found[0]!.top - area.top < 40, 'at the top of the map');
    assert.deepEqual(await findingsOn(page, 'data-map-offline'), [], 'accessibility of the chip');
  });

  it("shows the tile service's credit line small at the bottom right, over the tiles and below the button", async () => {
    const { page } = await openMap();
    await page.waitForLoadState('networkidle');
    const note = page.locator('[data-map-attribution]');
    assert.equal(await note.textContent(), ATTRIBUTION);
    assert.ok(await note.isVisible());
    const { area, found } = await boxes(page, [
      '[data-map-attribution]',
      'button[aria-label="My Location"]',
    ]);
    const [credit, button] = found as [Box, Box];
    near(credit.right, area.right, 0.5, 'at the right edge');
    near(credit.bottom, area.bottom, 0.5, 'at the bottom edge');
    assert.ok(credit.bottom - credit.top <= 16, 'one small line');
    assert.ok(credit.top >= button.bottom, 'below the button, not covered by it');
    const size = await note.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    assert.ok(size <= 12, `small text (${size}px)`);
    assert.equal(
      await topmostAt(page, (credit.left + credit.right) / 2, (credit.top + credit.bottom) / 2),
      'attribution',
      'drawn over the tiles',
    );
    assert.equal(
      await topmostAt(page, (button.left + button.right) / 2, (button.top + button.bottom) / 2),
      'button My Location',
    );
    assert.equal(await page.locator('[data-map-hint]').count(), 0, 'no hint with a service');
  });

  it('without --tiles no tile is asked for, while marker, label and button work', async () => {
    const path = writeFixture(harness.tempDir(), 'fix.nmea', FIX_LOG);
    const plain = await harness.startFixcaster({ source: `file:${path}?rate=20&loop` });
    const { page } = await harness.openPage(plain.url);
    await page.waitForFunction(() => window.fixcaster.NMEA.pos.latitude !== 0);
    // The map as drawn with the fix, where tiles would have been asked for.
    await mapRedrawn(page, 2);
    const requested = await tileRequests(page);
    assert.equal(await readFixcaster(page, (f) => f.IP.hasTileService), false);
    assert.equal(await page.locator('[data-map-area] img').count(), 0);
    assert.deepEqual(requested, []);
    assert.equal(
      await page.locator('[data-map-label]').textContent(),
      'Lat: 48.1173, Lon: 11.5167',
    );
    await page.click('button[aria-label="My Location"]');
    const answer = await fetch(new URL('/tiles/14/8800/5373', plain.url), {
      headers: bearerHeader(plain.url),
    });
    assert.equal(answer.status, 404);

    // In place of a blank map, one centred line that leads to the README's section on tiles.
    const hint = page.locator('[data-map-hint] a');
    assert.equal(await hint.textContent(), 'No map tiles — start Fixcaster with --tiles');
    assert.equal(await hint.getAttribute('href'), TILES_HELP_URL);
    const { area, found } = await boxes(page, [
      '[data-map-hint] a',
      '[data-map-attribution]',
      '[data-map-marker]',
      '[data-map-label]',
    ]);
    const [line, credit, marker, label] = found as [Box, Box | null, Box, Box];
    near((line.left + line.right) / 2, (area.left + area.right) / 2, 1, 'centred across');
    // In the middle of the lower half: clear of the marker and label at the fix.
    near((line.top + line.bottom) / 2, area.top + (area.bottom - area.top) * 0.75, 1, 'down');
    for (const [what, box] of [
      ['marker', marker],
      ['label', label],
    ] as const)
      assert.ok(box.bottom < line.top, `${what} not covered`);
    assert.equal(credit, null, 'no credit line without a service');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      assert.deepEqual(await findingsOn(page, 'data-map-hint'), [], `the hint, ${scheme} theme`);
    }
  });
});
