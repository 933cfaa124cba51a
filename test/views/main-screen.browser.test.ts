// The main screen in a real browser against the real program: which screen exists when,
// the tab bar's timing rules, layout, several pages at once, and redraws under a flood.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startFixture } from '../support/uiFixture.js';
import {
  DEFAULT_VIEWPORT,
  describeBrowser,
  REPO_ROOT,
  pressTab,
  readFixcaster,
  selectedTab,
  registrations,
  TAB_SWITCH_MS,
  tabSwitchDone,
  writeFixture,
  type FixcasterProcess,
} from '../support/browser.js';
import { formatSentence as sentence } from '../../src/platform/nmea/checksum.js';

const LABELS = ['Location', 'Info', 'Configuration'] as const;

// One epoch of a receiver's output; replayed at a fixed rate, so its times do not matter.
const FIXTURE = [
  'GPGGA,123519.00,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,',
  'GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1',
  'GPRMC,123519.00,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W,A',
  'GPVTG,084.4,T,087.5,M,022.4,N,041.5,K,A',
]
  .map(sentence)
  .join('');

// Counts navigator.vibrate calls, so the haptic of each press can be seen.
const COUNT_VIBRATIONS = `
  window.__vibrations = 0;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value() { window.__vibrations++; return true; },
  });
`;
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

describeBrowser('main screen', (harness) => {
  let app: FixcasterProcess;

  before(async () => {
    const path = writeFixture(harness.tempDir(), 'epoch.nmea', FIXTURE);
    app = await harness.startFixcaster({ source: `file:${path}?rate=50&loop` });
  });

  it('starts on Location with the map screen registered and only its label shown', async () => {
    const { page, console } = await harness.openPage(app.url);
    assert.equal(await page.title(), 'Fixcaster');
    assert.equal(await selectedTab(page), 'Location');
    assert.deepEqual(await registrations(page), { map: true, location: false, adding: false });
    await tabSwitchDone(page);
    const labelWidths = await page.$$eval('[role="tab"] .tab-label', (labels) =>
      labels.map((label) => label.getBoundingClientRect().width),
    );
    assert.ok(labelWidths[0]! > 20, `selected label visible: ${labelWidths}`);
    assert.ok(labelWidths[1]! < 1 && labelWidths[2]! < 1, `other labels closed: ${labelWidths}`);
    assert.deepEqual(
      console.filter((line) => line.startsWith('error') || line.startsWith('pageerror')),
      [],
    );
  });

  it('closes the shown screen on a switch and creates the selected one afresh', async () => {
    const { page } = await harness.openPage(app.url);
    await page.evaluate(
      () =>
        ((window as unknown as { firstMap: unknown }).firstMap =
          window.fixcaster.screens['CustomMap']),
    );

    await pressTab(page, 'Info');
    assert.equal(await selectedTab(page), 'Info');
    assert.deepEqual(await registrations(page), { map: false, location: true, adding: false });
    await tabSwitchDone(page);

    await pressTab(page, 'Location');
    assert.deepEqual(await registrations(page), { map: true, location: false, adding: false });
    assert.equal(
      await page.evaluate(
        () =>
          window.fixcaster.screens['CustomMap'] ===
          (window as unknown as { firstMap: unknown }).firstMap,
      ),
      false,
      'a new map screen, not the first one again',
    );
    // The closed info screen is asked for nothing while sentences keep arriving.
    const seen = await readFixcaster(page, (f) => ({
      renders: f.renders['LocationData'],
      sentences: f.bridge.sentences,
    }));
    await page.waitForFunction(
      (count) => window.fixcaster.bridge.sentences > count + 10,
      seen.sentences,
    );
    assert.equal(await readFixcaster(page, (f) => f.renders['LocationData']), seen.renders);
    await tabSwitchDone(page);

    await pressTab(page, 'Configuration');
    assert.deepEqual(await registrations(page), { map: false, location: false, adding: false });
  });

  it('ignores a second press within 400 ms, takes one after it, and clicks on every press', async () => {
    const { page } = await harness.openPage(app.url, { initScripts: [COUNT_VIBRATIONS] });
    await pressTab(page, 'Info', 'Configuration');
    assert.equal(await selectedTab(page), 'Info');
    assert.deepEqual(await registrations(page), { map: false, location: true, adding: false });
    assert.equal(await vibrations(page), 2);

    // Timed inside the page: round trips from the test could take longer than the pause.
    await tabSwitchDone(page);
    const halfway = await page.evaluate((pauseMs) => {
      const tab = (name: string) =>
        document.querySelector<HTMLElement>(`[role="tab"][aria-label="${name}"]`)!;
      const selected = () =>
        document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label');
      return new Promise<{ selected: string | null | undefined; elapsed: number }>((resolve) => {
        const start = performance.now();
        tab('Location').click();
        setTimeout(() => {
          tab('Configuration').click();
          resolve({ selected: selected(), elapsed: performance.now() - start });
        }, pauseMs / 2);
      });
    }, TAB_SWITCH_MS);
    assert.ok(halfway.elapsed < TAB_SWITCH_MS, `the page itself took ${halfway.elapsed} ms`);
    assert.equal(halfway.selected, 'Location', 'still inside the 400 ms');

    await tabSwitchDone(page);
    await pressTab(page, 'Configuration');
    assert.equal(await selectedTab(page), 'Configuration');
    assert.deepEqual(await registrations(page), { map: false, location: false, adding: false });
    assert.equal(await vibrations(page), 5);
  });

  it('opens the new label and highlight and closes the old ones together, in 400 ms easing in', async () => {
    const { page } = await harness.openPage(app.url);
    await tabSwitchDone(page);
    const frames = await page.evaluate(
      () =>
        new Promise<
          { at: number; opening: number; closing: number; shown: number; left: number }[]
        >((resolve) => {
          const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
          const label = (tab: HTMLElement) =>
            tab.querySelector('.tab-label')!.getBoundingClientRect().width;
          // The highlight's opacity: "rgba(r, g, b, a)" while it moves, "rgb(...)" when whole.
          const highlight = (tab: HTMLElement) => {
            const parts = getComputedStyle(tab)
              .backgroundColor.match(/[\d.]+/g)!
              .map(Number);
            return parts[3] ?? 1;
          };
          const out: {
            at: number;
            opening: number;
            closing: number;
            shown: number;
            left: number;
          }[] = [];
          const start = performance.now();
          tabs[1]!.click();
          const tick = (now: number) => {
            out.push({
              at: now - start,
              opening: label(tabs[1]!),
              closing: label(tabs[0]!),
              shown: highlight(tabs[1]!),
              left: highlight(tabs[0]!),
            });
            if (now - start < 700) requestAnimationFrame(tick);
            else resolve(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    const report = JSON.stringify(frames.map((f) => [Math.round(f.at), f.shown]));
    const openWidth = frames.at(-1)!.opening;
    const closeWidth = frames[0]!.closing;
    assert.ok(openWidth > 20 && frames.at(-1)!.closing === 0, report);
    for (const frame of frames) {
      // Label and highlight move on one curve: in any frame they have come equally far.
      assert.ok(Math.abs(frame.opening / openWidth - frame.shown) < 0.1, JSON.stringify(frame));
      assert.ok(Math.abs(frame.closing / closeWidth - frame.left) < 0.1, JSON.stringify(frame));
      assert.ok(Math.abs(frame.shown + frame.left - 1) < 0.02, JSON.stringify(frame));
    }
    // The animation began after the last frame still at 0 and ended by the first one at 1.
    const started = frames.findIndex((f) => f.shown > 0);
    const ended = frames.findIndex((f) => f.shown === 1);
    assert.ok(started > 0 && ended > started, report);
    const before = frames[started - 1]!.at;
    assert.ok(frames[ended]!.at - before >= 390, `not shorter than 400 ms: ${report}`);
    assert.ok(frames[ended - 1]!.at - frames[started]!.at <= 410, `not longer: ${report}`);
    for (const frame of frames.slice(started, ended)) {
      // Easing in: behind a steady pace all along, far behind it in the first half.
      const mostTime = (frame.at - before) / 400;
      if (mostTime <= 0.6) assert.ok(frame.shown < 0.6 * mostTime, `eases in: ${report}`);
    }
  });

  it('changes nothing on a press of the selected tab', async () => {
    const { page } = await harness.openPage(app.url, { initScripts: [COUNT_VIBRATIONS] });
    await pressTab(page, 'Info');
    await tabSwitchDone(page);
    await page.evaluate(
      () =>
        ((window as unknown as { shown: unknown }).shown =
          window.fixcaster.screens['LocationData']),
    );
    const before = await page.locator('main').innerHTML();

    await pressTab(page, 'Info');
    assert.equal(
      await page.evaluate(
        () =>
          window.fixcaster.screens['LocationData'] ===
          (window as unknown as { shown: unknown }).shown,
      ),
      true,
      'the same info screen stays open',
    );
    assert.equal(await selectedTab(page), 'Info');
    assert.equal(await vibrations(page), 2);
    // A press on the selected tab starts no 400 ms pause: another tab is taken at once.
    await pressTab(page, 'Location');
    assert.equal(await selectedTab(page), 'Location');
    assert.ok(before.length > 0);
  });

  it('lays out left to right with a right-to-left browser language', async () => {
    const { page } = await harness.openPage(app.url, { locale: 'ar' });
    assert.match(await page.evaluate(() => navigator.language), /^ar/);
    const layout = await page.evaluate(() => ({
      dir: getComputedStyle(document.querySelector('[role="tablist"]')!).direction,
      lang: document.documentElement.lang,
      tabs: [...document.querySelectorAll('[role="tab"]')].map((tab) => {
        const box = tab.getBoundingClientRect();
        return { label: tab.getAttribute('aria-label'), left: box.left, right: box.right };
      }),
      title: (() => {
        const box = document.querySelector('h1')!.getBoundingClientRect();
        return box.left;
      })(),
    }));
    assert.equal(layout.dir, 'ltr');
    assert.equal(layout.lang, 'en-US');
    assert.deepEqual(
      layout.tabs.map((tab) => tab.label),
      [...LABELS],
    );
    const [first, second, third] = layout.tabs;
    assert.ok(
      first!.right <= second!.left && second!.right <= third!.left,
      JSON.stringify(layout.tabs),
    );
    assert.ok(first!.left < 40, `first tab at the left edge: ${first!.left}`);
    assert.ok(third!.right > 360, `last tab at the right edge: ${third!.right}`);
    assert.ok(layout.title < 100, `title starts at the left: ${layout.title}`);
  });

  for (const { rail, ...viewport } of [
    { width: 400, height: 800, rail: false },
    { width: 1280, height: 800, rail: true },
  ]) {
    it(`fits a ${viewport.width} x ${viewport.height} window with the bars at its edges`, async () => {
      const { page } = await harness.openPage(app.url, { viewport });
      await tabSwitchDone(page);
      const layout = await page.evaluate(async () => {
        await document.fonts.ready;
        const bar = document.querySelector('header')!.getBoundingClientRect();
        const nav = document.querySelector('nav')!.getBoundingClientRect();
        const tabs = [...document.querySelectorAll('[role="tab"]')].map((tab) =>
          tab.getBoundingClientRect(),
        );
        return {
          scrollWidth: document.documentElement.scrollWidth,
          scrollHeight: document.documentElement.scrollHeight,
          barTop: bar.top,
          navBottom: nav.bottom,
          lastTabRight: tabs[2]!.right,
          iconFont: document.fonts.check('24px "Line Awesome Free"', '\uf124\uf129\uf044'),
          iconFontLoaded: [...document.fonts].some(
            (face) => face.family.includes('Line Awesome') && face.status === 'loaded',
          ),
        };
      });
      assert.ok(
        layout.scrollWidth <= viewport.width,
        `no sideways scrolling: ${layout.scrollWidth}`,
      );
      assert.ok(
        layout.scrollHeight <= viewport.height,
        `no page scrolling: ${layout.scrollHeight}`,
      );
      assert.equal(layout.barTop, 0);
      assert.equal(Math.round(layout.navBottom), viewport.height);
      // Along the bottom the last tab is at the right edge; in a wide screen's side rail, at
      // the left with the others.
      if (rail) {
        assert.ok(layout.lastTabRight < 240, `last tab in the rail: ${layout.lastTabRight}`);
      } else {
        assert.ok(
          layout.lastTabRight > viewport.width - 40,
          `last tab at the right edge: ${layout.lastTabRight}`,
        );
      }
      assert.ok(layout.iconFont && layout.iconFontLoaded, 'tab icons drawn with the icon font');
    });
  }

  it('links a web app manifest whose icons load', async () => {
    const { page } = await harness.openPage(app.url, { waitForBridge: false });
    const result = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = (await (await fetch(link.href)).json()) as {
        name: string;
        icons: { src: string; type: string; purpose?: string }[];
      };
      const icons = await Promise.all(
        manifest.icons.map(async (icon) => {
          const response = await fetch(new URL(icon.src, link.href));
          return `${response.status} ${response.headers.get('content-type')?.split(';')[0]} ${(await response.blob()).size > 0}`;
        }),
      );
      return {
        name: manifest.name,
        types: manifest.icons.map((icon) => icon.type),
        maskable: manifest.icons.filter((icon) => icon.purpose?.split(' ').includes('maskable')),
        icons,
      };
    });
    assert.equal(result.name, 'Fixcaster');
    assert.deepEqual(
      result.icons,
      result.types.map((type) => `200 ${type} true`),
    );
    assert.ok(result.types.includes('image/png'));
    // A launcher that cuts icons to its own shape takes only one made for that.
    assert.equal(result.maskable.length, 1);
    assert.equal(result.maskable[0]!.type, 'image/png');
  });

  it('feeds two pages at once, each with tabs of its own', async () => {
    const first = await harness.openPage(app.url);
    const second = await harness.openPage(app.url);
    await pressTab(first.page, 'Info');
    const counts = await Promise.all(
      [first.page, second.page].map((page) => readFixcaster(page, (f) => f.bridge.sentences)),
    );
    await Promise.all(
      [first.page, second.page].map((page, index) =>
        page.waitForFunction(
          (seen) => window.fixcaster.bridge.sentences > seen + 20,
          counts[index] ?? 0,
          {
            timeout: 5000,
          },
        ),
      ),
    );
    assert.equal(await selectedTab(first.page), 'Info');
    assert.equal(await selectedTab(second.page), 'Location');
    const lastSentence = (page: Page) =>
      readFixcaster(page, (f) => [...f.NMEA.nmeaList].map((entry) => entry.message).slice(-1)[0]);
    assert.ok(FIXTURE.includes((await lastSentence(first.page))!));
    assert.ok(FIXTURE.includes((await lastSentence(second.page))!));
  });
});

describeBrowser('redraw under a flood of sentences', (harness) => {
  // How fast the page keeps up (sentences, frames and renders a second, the longest frame) is
  // bench:ui's to measure; this proves the rule that holds at any speed: a flood is drawn at
  // most once a frame, and a frame that brought sentences is drawn.
  it('renders the info screen at most once a frame, and again for each frame that brought sentences', async () => {
    const path = writeFixture(harness.tempDir(), 'epoch.nmea', FIXTURE);
    const app = await harness.startFixcaster({ source: `file:${path}?rate=1000&loop` });
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Info');
    // Measured once the switch is over and the flood is drawing on the info screen.
    await tabSwitchDone(page);
    await page.waitForFunction(() => (window.fixcaster.renders['LocationData'] ?? 0) > 2);

    const run = await page.evaluate(
      ({ sentences, guardMs }) =>
        new Promise<{
          frames: number;
          framesWithSentences: number;
          mostRendersInAFrame: number;
          renders: number;
          sentences: number;
        }>((resolve) => {
          const f = window.fixcaster;
          const startRenders = f.renders['LocationData'] ?? 0;
          const startSentences = f.bridge.sentences;
          const start = performance.now();
          let frames = 0;
          let framesWithSentences = 0;
          let sentencesSeen = startSentences;
          let rendersSeen = startRenders;
          let mostRendersInAFrame = 0;
          const tick = (now: number) => {
            frames++;
            const renders = f.renders['LocationData'] ?? 0;
            mostRendersInAFrame = Math.max(mostRendersInAFrame, renders - rendersSeen);
            rendersSeen = renders;
            if (f.bridge.sentences > sentencesSeen) framesWithSentences++;
            sentencesSeen = f.bridge.sentences;
            // Ends on the flood's count; the time is only a guard against a page that hangs.
            if (sentencesSeen - startSentences < sentences && now - start < guardMs) {
              requestAnimationFrame(tick);
              return;
            }
            resolve({
              frames,
              framesWithSentences,
              mostRendersInAFrame,
              renders: renders - startRenders,
              sentences: sentencesSeen - startSentences,
            });
          };
          requestAnimationFrame(tick);
        }),
      { sentences: 1500, guardMs: 60_000 },
    );
    const report = JSON.stringify(run);
    assert.ok(run.sentences >= 1500, `the flood arrived: ${report}`);
    assert.ok(run.renders <= run.frames + 1, `at most one render a frame: ${report}`);
    assert.ok(run.mostRendersInAFrame <= 1, `never two renders in one frame: ${report}`);
    // A frame's sentences are drawn in it or in the next one.
    assert.ok(run.renders >= run.framesWithSentences / 2, `the screen kept redrawing: ${report}`);
  });
});

describeBrowser('bridge reconnect', (harness) => {
  it('reconnects after the server comes back and takes its snapshot over the old mirror', async () => {
    const dir = harness.tempDir();
    const before = sentence('GPTXT,01,01,02,before restart');
    const afterRestart = sentence('GPTXT,01,01,02,after restart');
    const first = await harness.startFixcaster({
      source: `file:${writeFixture(dir, 'before.nmea', before)}?rate=20&loop`,
    });
    const { page } = await harness.openPage(first.url);
    await pressTab(page, 'Info');
    await page.waitForFunction(() => window.fixcaster.NMEA.nmeaList.length > 3);

    await first.stop();
    await page.waitForFunction(() => !window.fixcaster.bridge.connected);
    const second = await harness.startFixcaster({
      source: `file:${writeFixture(dir, 'after.nmea', afterRestart)}?rate=20&loop`,
      listen: new URL(first.url).host,
      // A restart keeps the token, and with it the page's cookie.
      accessToken: new URL(first.url).searchParams.get('token')!,
    });
    assert.equal(second.url, first.url);
    await page.waitForFunction(() => window.fixcaster.bridge.connections === 2, null, {
      timeout: 10_000,
    });
    // The connection opens before its snapshot comes: the old log stands until the new
    // server's first sentence is in, and then nothing of it may be left.
    await page.waitForFunction(
      (text) => [...window.fixcaster.NMEA.nmeaList].some((entry) => entry.message === text),
      afterRestart,
    );
    const log = await readFixcaster(page, (f) =>
      [...f.NMEA.nmeaList].map((entry) => entry.message),
    );
    assert.ok(
      log.every((message) => message === afterRestart),
      `only the new server's log: ${JSON.stringify(log)}`,
    );
    assert.deepEqual(await registrations(page), { map: false, location: true, adding: false });
    assert.equal(await selectedTab(page), 'Info', 'the page itself was not reloaded');
  });
});

describeBrowser('access token', (harness) => {
  it('without the token a phone gets a readable page that says how to get in, and a 401', async (t) => {
    const fx = await startFixture({
      server: { requireToken: true, uiRoot: join(REPO_ROOT, 'dist/ui') },
    });
    t.after(() => fx.close());
    const token = new URL(fx.url).searchParams.get('token')!;
    const context = await (
      await harness.browser()
    ).newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      deviceScaleFactor: 2,
    });
    t.after(() => context.close());
    const page = await context.newPage();
    const response = await page.goto(fx.url.replace(/\?token=.*$/, ''));
    assert.equal(response?.status(), 401);
    const seen = await page.evaluate(() => ({
      title: document.title,
      text: document.body.innerText,
      html: document.documentElement.outerHTML,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      fontPx: parseFloat(getComputedStyle(document.querySelector('p')!).fontSize),
    }));
    assert.equal(seen.title, 'Fixcaster');
    assert.match(seen.text, /^Fixcaster\n/);
    assert.ok(
      seen.text.includes('Open the address printed by Fixcaster at start, or scan its QR code'),
      seen.text,
    );
    assert.ok(seen.text.includes("journalctl -u fixcaster | grep 'Fixcaster UI'"), seen.text);
    assert.ok(!seen.html.includes(token), 'nothing of the token');
    assert.ok(seen.overflow <= 0, `no sideways scrolling (${seen.overflow} px too wide)`);
    assert.ok(seen.fontPx >= 16, `text readable without zooming (${seen.fontPx} px)`);
  });

  it('opens from a link on another site, and the browser fetches the manifest with the cookie', async (t) => {
    // The built pages behind a server that wants the token, as on a LAN listen.
    const fx = await startFixture({
      server: { requireToken: true, uiRoot: join(REPO_ROOT, 'dist/ui') },
    });
    t.after(() => fx.close());
    // Another site (127.0.0.2 is a different site from 127.0.0.1) that links to the address.
    const other = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<a id="open" href="${fx.url}">Fixcaster</a>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    t.after(() => new Promise<void>((resolve) => other.close(() => resolve())));

    // Not through openPage: the linking page is no Fixcaster page to wait for.
    const context = await (await harness.browser()).newContext({ viewport: DEFAULT_VIEWPORT });
    t.after(() => context.close());
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`http://127.0.0.2:${(other.address() as AddressInfo).port}/`);
    const withoutToken = fx.url.replace(/\?token=.*$/, '');
    assert.equal((await page.request.get(withoutToken)).status(), 401, 'no page without the token');
    await page.click('#open');
    await page.waitForFunction(() => window.fixcaster?.bridge.connected, null, { timeout: 10_000 });
    assert.equal(new URL(page.url()).search, '', 'the token left the address bar');
    const cdp = await context.newCDPSession(page);
    const { entries } = await cdp.send('Page.getNavigationHistory');
    assert.deepEqual(
      entries.filter((entry) => entry.url.includes('token')),
      [],
      'nor an entry of the history to go back to',
    );
    assert.equal(await page.title(), 'Fixcaster');

    // The browser's own manifest request omits cookies unless the link asks for them.
    const manifest = await cdp.send('Page.getAppManifest');
    assert.match(manifest.data ?? '', /"name": "Fixcaster"/);
  });
});
