// The status on screen in a real browser against the real program: the strip, its details,
// each destination's health, and the banner while the core is out of reach.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeBrowser, pressTab, readFixcaster } from '../../support/browser.js';
import { openReceiver } from '../../support/udp.js';
import { wordsOf } from '../../support/wholeWords.js';
import { unusedPort } from '../../platform/gpsd/fakeGpsd.js';
import { createServer, type Socket } from 'node:net';
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';

/** Words of the details' values that the layout broke across two lines. */
async function brokenWords(page: Page): Promise<string[]> {
  return (await wordsOf(page, '[data-testid="status-details"] dd')).split;
}

const LOST = 'Connection to Fixcaster lost — retrying';

function strip(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector('[data-testid="status-strip"]') as HTMLElement;
    const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
    const box = element.getBoundingClientRect();
    return {
      // What is drawn: the first text, before what only screen readers get.
      source: element.querySelector('[data-status-source]')?.firstChild?.textContent ?? null,
      state: element.querySelector('[data-status-state]')?.firstChild?.textContent ?? null,
      name: element.textContent,
      fix: text('[data-status-fix]'),
      age: text('[data-status-age]'),
      simulated: text('[data-status-simulated]'),
      level: element.dataset['ageLevel'],
      top: box.top,
      height: box.height,
      oneLine: element.scrollHeight <= box.height + 1,
      fits: (element.lastElementChild as HTMLElement).getBoundingClientRect().right <= box.right,
    };
  });
}

describeBrowser('status', (harness) => {
  it('the strip tells the demo as simulated, fresh, and its details open on a tap', async () => {
    const app = await harness.startFixcaster({ source: 'demo' });
    const { page } = await harness.openPage(app.url);
    await page.waitForFunction(
      () => document.querySelector('[data-status-fix]')?.textContent !== 'No fix',
      null,
      { timeout: 10_000 },
    );
    const shown = await strip(page);
    assert.equal(shown.source, 'demo');
    assert.equal(shown.state, 'live');
    assert.match(
      shown.name ?? '',
      /^demo live \(connected\) /,
      'the state in full for screen readers',
    );
    assert.match(shown.fix ?? '', /^\d+ sats · HDOP [\d.]+$/);
    assert.equal(shown.simulated, 'SIMULATED');
    assert.equal(shown.level, 'fresh');
    assert.match(shown.age ?? '', /^\d\.\d s$/);
    assert.ok(shown.oneLine, 'one line on a phone');
    assert.ok(shown.fits, 'nothing cut off at the end on a phone');
    const titleBar = await page.evaluate(
      () => document.querySelector('header')!.getBoundingClientRect().bottom,
    );
    assert.equal(shown.top, titleBar, 'just under the title bar');
    // Where the title bar has room (a wide screen), the strip sits in it.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForSelector('header [data-testid="status-strip"][data-in-title-bar="true"]');
    await page.setViewportSize({ width: 400, height: 800 });
    await page.waitForSelector('[data-testid="status-strip"]:not([data-in-title-bar])');
    // The cards and the label keep their texts beside it.
    await pressTab(page, 'Info');
    await page.waitForSelector('[data-screen="LocationData"]');
    await page.click('[data-testid="status-strip"]');
    const rows = await page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="status-details"]');
      if (!list) return null;
      return [...list.querySelectorAll('dt')].map((dt) => [
        dt.textContent,
        dt.nextElementSibling?.textContent,
      ]);
    });
    const details = new Map((await rows.jsonValue()) as [string, string][]);
    assert.equal(details.get('Source'), 'demo');
    assert.equal(details.get('State'), 'connected (simulated data)');
    assert.match(details.get('State since') ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(details.get('Sentences per second') ?? '', /^[\d.]+$/);
    assert.match(details.get('Last sentence') ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.keyboard.press('Escape');
  });

  it('with several sources the strip says which one the fix is from, and the details list each, at 360 × 640', async () => {
    const log = join(harness.tempDir(), 'backup.nmea');
    writeFileSync(
      log,
      [
        formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W'),
        formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'),
      ].join(''),
    );
    const app = await harness.startFixcaster({
      source: 'demo',
      args: ['--source', `backup=file:${log}?rate=20&loop`],
    });
    const { page } = await harness.openPage(app.url, { viewport: { width: 360, height: 640 } });
    await page.waitForFunction(
      () => document.querySelector('[data-status-source]')?.textContent?.trim() === 'from demo',
      null,
      { timeout: 10_000 },
    );
    const shown = await strip(page);
    assert.ok(shown.oneLine, 'one line on a phone');
    assert.ok(shown.fits, 'nothing cut off at the end');
    await page.click('[data-testid="status-strip"]');
    const rows = await page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="status-details"]');
      if (!list) return null;
      const pairs = [...list.querySelectorAll('dt')].map((dt) => [
        dt.textContent,
        dt.nextElementSibling?.textContent,
      ]);
      return pairs.some(([label]) => label?.startsWith('Source backup')) ? pairs : null;
    });
    const details = new Map((await rows.jsonValue()) as [string, string][]);
    assert.equal(details.get('Fix from'), 'demo');
    assert.match(
      details.get('Source demo') ?? '',
      /^connected \(simulated data\), simulated fix, [\d.]+ sentences per second, last sentence \d+\.\d s ago$/,
    );
    assert.match(
      details.get('Source backup') ?? JSON.stringify([...details]),
      /^file:\S+, connected \(replaying 2 lines\), 3D fix, [\d.]+ sentences per second, last sentence \d+\.\d s ago$/,
    );
    assert.deepEqual(await brokenWords(page), [], 'values break only between words');
    await page.keyboard.press('Escape');
    // The log says whose each sentence is.
    await pressTab(page, 'Info');
    const names = await page.waitForFunction(() => {
      const found = new Set(
        [...document.querySelectorAll('[data-entry-source]')].map((el) => el.textContent),
      );
      return found.has(' demo') && found.has(' backup') ? [...found].sort() : null;
    });
    assert.deepEqual(await names.jsonValue(), [' backup', ' demo']);
  });

  it('a UDP source reads listening in amber until its first datagram, and then the satellites seen before a fix', async () => {
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    const port = probe.address().port;
    probe.close();
    const app = await harness.startFixcaster({ source: `udp://127.0.0.1:${port}` });
    const { page } = await harness.openPage(app.url, { viewport: { width: 320, height: 568 } });
    const shown = () =>
      page.evaluate(() => {
        const element = document.querySelector('[data-testid="status-strip"]') as HTMLElement;
        const dot = element.firstElementChild as HTMLElement;
        return {
          state: element.querySelector('[data-status-state]')?.firstChild?.textContent,
          shown: element.dataset['shownState'],
          dot: getComputedStyle(dot).backgroundColor,
          fix: element.querySelector('[data-status-fix]')?.textContent,
        };
      });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="status-strip"]')
          ?.getAttribute('data-source-state') === 'connected',
    );
    const quiet = await shown();
    assert.deepEqual([quiet.state, quiet.shown, quiet.fix], ['listening', 'listening', 'No fix']);
    const gsv = formatSentence('GPGSV,1,1,03,04,40,083,46,05,17,308,41,09,07,344,39');
    const sender = createSocket('udp4');
    // Sent until the page has it (at most 50 times): the page reads the status a few times a second.
    let sent = 0;
    const timer = setInterval(() => {
      if (sent++ < 50) sender.send(gsv, port, '127.0.0.1');
    }, 200);
    try {
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="status-strip"]')
            ?.getAttribute('data-shown-state') === 'connected',
        null,
        { timeout: 10_000 },
      );
    } finally {
      clearInterval(timer);
      sender.close();
    }
    const heard = await shown();
    assert.deepEqual([heard.state, heard.fix], ['live', 'No fix · 3 sats seen']);
    assert.notEqual(heard.dot, quiet.dot, 'green, no longer amber');
  });

  it('each row tells its health: sending, failing with the reason, never sent', async () => {
    const good = await openReceiver();
    const nobody = await unusedPort();
    const store = join(harness.tempDir(), 'prefs.json');
    writeFileSync(
      store,
      JSON.stringify({
        confList: JSON.stringify([
          { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(good.port) },
          { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(nobody) },
          { type: 'NetworkType.UDP', ip: 'receiver.local', port: '10110' },
        ]),
      }),
    );
    try {
      const app = await harness.startFixcaster({ source: 'demo', args: ['--store', store] });
      const { page } = await harness.openPage(app.url);
      await pressTab(page, 'Configuration');
      const healths = await page.waitForFunction(
        () => {
          const rows = [...document.querySelectorAll('[data-conf-id]')].map((row) => [
            row.querySelector('[data-health]')?.getAttribute('data-health'),
            row.querySelector('[data-health]')?.textContent,
            row.textContent,
          ]);
          const states = rows.map((r) => r[0]).join(',');
          return states === 'sending,failing,failing' ? rows : null;
        },
        null,
        { timeout: 15_000 },
      );
      const rows = (await healths.jsonValue()) as [string, string, string][];
      assert.match(rows[0]![1], /^sending · \d+ sent$/);
      assert.match(rows[1]![1], /^failing · \d+ sent · nobody is listening on that port$/);
      assert.equal(rows[2]![1], 'failing · 0 sent · not a numeric IP address');
      // The row's own title and subtitle are as they were.
      assert.ok(rows[2]![2].startsWith('UDPreceiver.local:10110'), rows[2]![2]);
    } finally {
      good.close();
    }
  });

  it('the page that loses the core says so, greys its values and holds Add until it is back', async () => {
    const port = await unusedPort();
    const listen = `127.0.0.1:${port}`;
    let app = await harness.startFixcaster({ source: 'demo', listen });
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Configuration');
    assert.equal(await page.$('[data-testid="bridge-lost"]'), null);
    await app.stop();
    const banner = await page.waitForSelector('[data-testid="bridge-lost"]', { timeout: 10_000 });
    assert.equal(await banner.textContent(), LOST);
    assert.equal(await page.getAttribute('[data-screen-index]', 'data-stale'), 'true');
    await page.click('button[aria-label="Add destination"]');
    assert.equal(await page.isDisabled('button:text-is("Add")'), true);
    assert.equal(await page.textContent('#add-lost-reason'), LOST);

    app = await harness.startFixcaster({
      source: 'demo',
      listen,
      // A restart keeps the token, and with it the page's cookie.
      accessToken: new URL(app.url).searchParams.get('token')!,
    });
    await page.waitForSelector('[data-testid="bridge-lost"]', {
      state: 'detached',
      timeout: 15_000,
    });
    assert.equal(await readFixcaster(page, (f) => f.bridge.connected), true);
    assert.equal(await page.getAttribute('[data-screen-index]', 'data-stale'), null);
    assert.equal(await page.isDisabled('button:text-is("Add")'), false);
    assert.equal(await page.$('#add-lost-reason'), null);
  });

  it('on the narrowest phones the strip keeps its state word whole and the details break only between words', async () => {
    const app = await harness.startFixcaster({ source: 'demo' });
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
    ]) {
      const { page } = await harness.openPage(app.url, { viewport });
      await page.waitForFunction(
        () => document.querySelector('[data-status-fix]')?.textContent !== 'No fix',
        null,
        { timeout: 10_000 },
      );
      const state = await page.evaluate(() => {
        const strip = document.querySelector('[data-testid="status-strip"]')!;
        const word = strip.querySelector('[data-status-state]') as HTMLElement;
        const box = word.getBoundingClientRect();
        return {
          text: word.firstChild?.textContent,
          whole: word.scrollWidth <= word.clientWidth && box.width > 0,
          inside: box.right <= strip.getBoundingClientRect().right,
        };
      });
      assert.deepEqual(state, { text: 'live', whole: true, inside: true }, `${viewport.width} px`);
      const shown = await strip(page);
      assert.ok(
        shown.oneLine && shown.fits,
        `${viewport.width} px: one line, nothing cut at the end`,
      );
      await page.click('[data-testid="status-strip"]');
      await page.waitForSelector('[data-testid="status-details"] dd');
      assert.deepEqual(await brokenWords(page), [], `${viewport.width} px`);
      await page.close();
    }
  });

  it('the info cards grey while the source is lost, and are live again once it is back', async () => {
    // A receiver over TCP that sends a fix, hangs up, is away for 3 s, then comes back.
    const fix = [
      'GPGGA,123519,4807.038,N,01131.000,E,1,07,1.1,545.4,M,46.9,M,,',
      'GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W',
    ]
      .map(formatSentence)
      .join('');
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      const timer = setInterval(() => socket.write(fix), 200);
      socket.on('close', () => {
        clearInterval(timer);
        sockets.delete(socket);
      });
      socket.write(fix);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const goAway = () => {
      server.close();
      for (const socket of sockets) socket.destroy();
      setTimeout(() => server.listen(port, '127.0.0.1'), 3000);
    };
    try {
      const app = await harness.startFixcaster({ source: `tcp://127.0.0.1:${port}` });
      const { page } = await harness.openPage(app.url);
      await pressTab(page, 'Info');
      await page.waitForSelector('[data-part="info-grid"]:not([data-source-away])');
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="status-strip"]')
            ?.getAttribute('data-source-state') === 'connected',
      );
      goAway();
      await page.waitForSelector('[data-part="info-grid"][data-source-away="true"]', {
        timeout: 10_000,
      });
      assert.equal(
        await page.getAttribute('[data-part="info-grid"]', 'aria-label'),
        'Latest fix (source lost: the last values received)',
      );
      await page.waitForSelector('[data-part="info-grid"]:not([data-source-away])', {
        timeout: 15_000,
      });
    } finally {
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });
});
