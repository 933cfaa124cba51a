// A device's location shared from a real browser to the real program over HTTPS with its own
// self-signed certificate: Chromium with location granted and a scripted series of positions,
// a loopback receiver that gets the sentences, Debian's gpsd reading the same sentences from
// udp:// and GPSBabel reading them back. Over plain HTTP off loopback the switch is not there.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, pressTab, writeStore } from '../../support/browser.js';
import { eventually } from '../../support/eventually.js';
import { GPSD, gpsdSkip } from '../../support/realGpsd.js';
import { openReceiver, type Receiver } from '../../support/udp.js';
import { gpsbabelRows, gpsbabelSkip } from '../../support/gpsbabel.js';
import { unusedPort } from '../../platform/gpsd/fakeGpsd.js';
import { nmeaChecksum } from '../../../src/platform/nmea/checksum.js';

const SHARE = "Share this device's location";
const SHARING = "Sharing this device's location";
const NEEDS_HTTPS = 'Location needs HTTPS: start Fixcaster with --https';

// The positions the browser is told, in turn, and the fields they must become. The third is
// less accurate than the 100 m a valid fix needs.
const SERIES = [
  {
    latitude: 59.329323,
    longitude: 18.068581,
    accuracy: 4.9,
    lat: '5919.75938,N',
    lon: '01804.11486,E',
  },
  {
    latitude: -33.8567844,
    longitude: -151.213108,
    accuracy: 12,
    lat: '3351.40706,S',
    lon: '15112.78648,W',
  },
  { latitude: 0.5, longitude: 0.25, accuracy: 150, lat: '0030.00000,N', lon: '00015.00000,E' },
];
const valid = (point: (typeof SERIES)[number]) => point.accuracy <= 100;

function sentence(body: string): string {
  return `$${body}*${nmeaChecksum(body)}\r\n`;
}

/** The six sentences of a position, GGA first, with no heading, speed or altitude, at the time given. */
function expected(point: (typeof SERIES)[number], time: string, date: string): string[] {
  const [s, m, q] = valid(point) ? ['A', 'A', '1'] : ['V', 'N', '0'];
  const sigma = (point.accuracy / 2.45).toFixed(1);
  const zda = `${date.slice(0, 2)},${date.slice(2, 4)},20${date.slice(4, 6)}`;
  return [
    sentence(`GPGGA,${time},${point.lat},${point.lon},${q},,,,,,,,`),
    sentence(`GPRMC,${time},${s},${point.lat},${point.lon},,,${date},,,${m}`),
    sentence(`GPGLL,${point.lat},${point.lon},${time},${s},${m}`),
    sentence(`GPVTG,,T,,M,,N,,K,${m}`),
    sentence(`GPGST,${time},,${sigma},${sigma},,${sigma},${sigma},`),
    sentence(`GPZDA,${time},${zda},,`),
  ];
}

/** The datagrams as the fixes they came in: six sentences each, repeats of a fix as one. */
function fixesOf(receiver: Receiver): string[][] {
  const texts = receiver.datagrams.map((d) => d.payload.toString('latin1'));
  const fixes: string[][] = [];
  for (let i = 0; i + 6 <= texts.length; i += 6) {
    const fix = texts.slice(i, i + 6);
    // A browser may hand the same position to its watch twice.
    const position = (f: string[]) => f[1]?.split(',').slice(3, 7).join(',');
    if (fixes.length > 0 && position(fixes.at(-1)!) === position(fix)) continue;
    fixes.push(fix);
  }
  return fixes;
}

/** Debian's gpsd reading NMEA datagrams sent to udp://127.0.0.1:PORT, and what it reports. */
async function startUdpGpsd(): Promise<{
  udpPort: number;
  tpv: { mode: number; lat?: number; lon?: number }[];
  stop(): Promise<void>;
}> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const udpPort = probe.address().port;
  probe.close();
  const port = await unusedPort();
  const gpsd: ChildProcess = spawn(
    GPSD,
    ['-N', '-n', '-b', '-S', String(port), `udp://127.0.0.1:${udpPort}`],
    { stdio: 'ignore' },
  );
  const tpv: { mode: number; lat?: number; lon?: number }[] = [];
  let socket: Socket | undefined;
  const stop = async () => {
    socket?.destroy();
    if (gpsd.exitCode === null && gpsd.signalCode === null) {
      const exited = new Promise((resolve) => gpsd.once('exit', resolve));
      gpsd.kill('SIGTERM');
      await exited;
    }
  };
  try {
    await eventually(
      () =>
        new Promise<boolean>((resolve) => {
          const attempt = connect(port, '127.0.0.1');
          attempt.once('connect', () => {
            socket = attempt;
            resolve(true);
          });
          attempt.once('error', () => resolve(false));
        }),
      'gpsd listening',
      10_000,
    );
    let text = '';
    socket!.on('data', (chunk) => {
      text += chunk.toString();
      let end;
      while ((end = text.indexOf('\n')) >= 0) {
        const report = JSON.parse(text.slice(0, end)) as { class?: string };
        text = text.slice(end + 1);
        if (report.class === 'TPV') tpv.push(report as (typeof tpv)[number]);
      }
    });
    socket!.write('?WATCH={"enable":true,"json":true};\n');
    // Its first answer says it watches.
    await new Promise((resolve) => socket!.once('data', resolve));
  } catch (error) {
    await stop();
    throw error;
  }
  return { udpPort, tpv, stop };
}

/**
 * Flips the switch and waits for it to show the new state: the page redraws at its next
 * frame, after the click has returned.
 */
async function turn(toggle: Locator, on: boolean): Promise<void> {
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await eventually(
    async () => (await toggle.isChecked()) === on,
    `the switch ${on ? 'on' : 'off'}`,
  );
}

async function openDetails(page: Page): Promise<void> {
  await page.click('[data-testid="status-strip"]');
  await page.waitForSelector('[data-testid="status-details"]');
}

function stateInDetails(page: Page, test: string): Promise<unknown> {
  return page.waitForFunction((prefix) => {
    const dts = [...document.querySelectorAll('[data-testid="status-details"] dt')];
    const row = dts.find((dt) => dt.textContent === 'State');
    return row?.nextElementSibling?.textContent?.startsWith(prefix) ?? false;
  }, test);
}

describeBrowser('sharing the location', (harness) => {
  it('each position over HTTPS reaches a receiver, gpsd and GPSBabel as the same fix', async (t) => {
    if (gpsdSkip('the phone source read by gpsd')) return t.skip('no gpsd');
    const receiver = await openReceiver();
    const gpsd = await startUdpGpsd();
    try {
      const store = writeStore(harness.tempDir(), [
        { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(receiver.port) },
        { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(gpsd.udpPort) },
      ]);
      const app = await harness.startFixcaster({
        source: 'phone',
        args: ['--https', '--store', store],
      });
      assert.equal(new URL(app.url).protocol, 'https:');
      // The certificate is the one Fixcaster made for itself; the browser takes it as a user
      // who accepted its warning page does.
      const { page, context } = await harness.openPage(app.url, { ignoreHTTPSErrors: true });
      assert.equal(await page.evaluate(() => window.isSecureContext), true);
      const origin = new URL(app.url).origin;
      await context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin });
      await context.setGeolocation(SERIES[0]!);

      // The info screen offers the switch on the row above the cards.
      await pressTab(page, 'Info');
      const onInfo = page.locator('[data-screen="LocationData"]').getByLabel(SHARE);
      await turn(onInfo, true);
      await page.waitForSelector('[data-share][data-awake="yes"]');
      await receiver.waitFor(6, 10_000);
      // Each new position reaches the running watch.
      for (const [i, point] of SERIES.entries()) {
        if (i > 0) await context.setGeolocation(point);
        await eventually(() => fixesOf(receiver).length > i, `position ${i} sent`, 10_000);
      }
      const fixes = fixesOf(receiver);
      assert.equal(fixes.length, SERIES.length);
      for (const [i, point] of SERIES.entries()) {
        const got = fixes[i]!;
        const [, time = '', , , , , , , , date = ''] = got[1]!.split(',');
        assert.deepEqual(got, expected(point, time, date), `position ${i}`);
      }
      // The fix time is the browser's, close to now.
      const [, time = ''] = fixes[0]![1]!.split(',');
      const now = new Date();
      const seconds = (t: string) =>
        Number(t.slice(0, 2)) * 3600 + Number(t.slice(2, 4)) * 60 + Number(t.slice(4, 6));
      const nowSeconds = now.getUTCHours() * 3600 + now.getUTCMinutes() * 60 + now.getUTCSeconds();
      assert.ok(Math.abs(((nowSeconds - seconds(time) + 43_200) % 86_400) - 43_200) < 60, time);

      // gpsd, reading the same datagrams, has each valid position to 1e-6 degrees, and the one
      // too inaccurate to be valid as no fix.
      const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 1e-6;
      const fixAt = (point: (typeof SERIES)[number]) =>
        gpsd.tpv.some(
          (r) => r.mode >= 2 && near(r.lat, point.latitude) && near(r.lon, point.longitude),
        );
      for (const point of SERIES.filter(valid)) {
        await eventually(
          () => fixAt(point),
          () => `gpsd at ${point.latitude}, ${point.longitude}: ${JSON.stringify(gpsd.tpv)}`,
          10_000,
        );
      }
      assert.equal(fixAt(SERIES[2]!), false, 'an inaccurate fix is no fix to gpsd');

      // GPSBabel reads the sentences back as the same points; the fix that is not valid is none.
      if (!gpsbabelSkip('the GPSBabel read-back of shared fixes')) {
        const log = join(harness.tempDir(), 'shared.nmea');
        writeFileSync(log, fixes.flat().join(''), 'latin1');
        const rows = gpsbabelRows('nmea', log);
        const points = rows.slice(1).map((line) => line.split(',').slice(1, 3).map(Number));
        assert.deepEqual(
          points,
          SERIES.filter(valid).map((p) => [
            Number(p.latitude.toFixed(6)),
            Number(p.longitude.toFixed(6)),
          ]),
          rows.join('\n'),
        );
      }

      // The strip of the sharing page says so beside the source; the status names the browser.
      await page.waitForFunction(
        (text) => document.querySelector('[data-status-share]')?.getAttribute('title') === text,
        SHARING,
      );
      assert.equal(await page.textContent('[data-status-source]'), 'phone ');
      const status = await page.evaluate(() =>
        fetch('/api/status').then((response) => response.json()),
      );
      assert.deepEqual(status.phone, { device: 'Chrome on Linux', refused: {} });
      await openDetails(page);
      await stateInDetails(page, 'connected (Chrome on Linux)');

      // Off, from the details: no more sentences, the source is lost, the screen may sleep.
      const details = page.locator('[role="dialog"]');
      await turn(details.getByLabel(SHARE), false);
      await stateInDetails(page, 'lost');
      assert.equal(await page.locator('[data-share][data-awake="yes"]').count(), 0);
      // Had anything gone out while off, it would come before the first fix of the next share.
      const count = receiver.datagrams.length;
      await context.setGeolocation(SERIES[1]!);
      await turn(details.getByLabel(SHARE), true);
      await receiver.waitFor(count + 6, 10_000);
      const [, , , ...next] = receiver.datagrams[count + 1]!.payload.toString('latin1').split(',');
      assert.equal(next.slice(0, 4).join(','), `${SERIES[1]!.lat},${SERIES[1]!.lon}`);
    } finally {
      receiver.close();
      await gpsd.stop();
    }
  });

  it('fixes faster than 10 a second: the first goes out at once and the newest at its turn', async () => {
    const receiver = await openReceiver();
    try {
      const store = writeStore(harness.tempDir(), [
        { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(receiver.port) },
      ]);
      const app = await harness.startFixcaster({ source: 'phone', args: ['--store', store] });
      // The page's watch is handed the fixes by the test, all at once, as a burst from a
      // receiver faster than the browser would give.
      const { page } = await harness.openPage(app.url, {
        initScripts: [
          `navigator.geolocation.watchPosition = (ok) => { window.__position = ok; return 1; };
           navigator.geolocation.clearWatch = () => {};`,
        ],
      });
      await openDetails(page);
      await turn(page.locator('[role="dialog"]').getByLabel(SHARE), true);
      await page.evaluate(() => {
        const hand = (window as unknown as { __position: (p: unknown) => void }).__position;
        for (let i = 0; i < 15; i++) {
          hand({
            coords: {
              latitude: 10 + i,
              longitude: 20,
              accuracy: 5,
              altitude: null,
              heading: null,
              speed: null,
            },
            timestamp: Date.now(),
          });
        }
      });
      await receiver.waitFor(12, 10_000);
      const status = await page.evaluate(() => fetch('/api/status').then((r) => r.json()));
      assert.deepEqual(status.phone.refused, {}, 'the core refused none of them');
      // Had more gone out, they would have come before the newest one's turn ended.
      assert.deepEqual(
        fixesOf(receiver).map((fix) => fix[1]!.split(',')[3]),
        ['1000.00000', '2400.00000'],
      );
      assert.equal(receiver.datagrams.length, 12);
    } finally {
      receiver.close();
    }
  });

  it('the phone as one source among several: its fixes go out beside the others', async () => {
    const receiver = await openReceiver();
    try {
      const store = writeStore(harness.tempDir(), [
        { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(receiver.port) },
      ]);
      const app = await harness.startFixcaster({
        source: 'demo',
        args: ['--source', 'pocket=phone', '--store', store],
      });
      const { page, context } = await harness.openPage(app.url);
      await context.grantPermissions(['geolocation'], { origin: new URL(app.url).origin });
      await context.setGeolocation(SERIES[1]!);
      await pressTab(page, 'Info');
      await turn(page.locator('[data-screen="LocationData"]').getByLabel(SHARE), true);
      const ours = (d: { payload: Buffer }) =>
        d.payload.toString('latin1').startsWith(`$GPRMC,`) &&
        d.payload.toString('latin1').includes(`,A,${SERIES[1]!.lat},${SERIES[1]!.lon},`);
      await eventually(() => receiver.datagrams.some(ours), 'the phone fix relayed', 10_000);
      const status = await page.evaluate(() => fetch('/api/status').then((r) => r.json()));
      assert.equal(status.phone.device, 'Chrome on Linux');
      // The demo track goes on beside it.
      const demo = receiver.datagrams.filter((d) => !d.payload.includes(SERIES[1]!.lat));
      assert.ok(demo.length > 0, 'the demo source still relayed');
    } finally {
      receiver.close();
    }
  });

  it('the switch sits above the cards, and the log keeps its place under them', async () => {
    const app = await harness.startFixcaster({ source: 'phone' });
    for (const viewport of [
      { width: 400, height: 800 },
      { width: 800, height: 400 },
    ]) {
      const { page } = await harness.openPage(app.url, { viewport });
      await pressTab(page, 'Info');
      await page.waitForSelector('[data-screen="LocationData"] [data-share]');
      const boxes = await page.evaluate(() => {
        const box = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        };
        // The switch's own box, touch room included, and the screen's left edge.
        const toggle = document.querySelector('[data-screen="LocationData"] .MuiSwitch-root')!;
        return {
          switchLeft: toggle.getBoundingClientRect().left,
          share: box(document.querySelector('[data-screen="LocationData"] [data-share]')),
          cards: [...document.querySelectorAll('[data-card]')].map(box),
          log: box(document.querySelector('[data-part="nmea-log"]')),
          room: box(document.querySelector('[data-screen="LocationData"]')),
        };
      });
      const at = `${viewport.width} x ${viewport.height}`;
      const cardsTop = Math.min(...boxes.cards.map((c) => c.top));
      const cardsBottom = Math.max(...boxes.cards.map((c) => c.bottom));
      assert.ok(boxes.share.bottom <= cardsTop + 0.5, `${at}: switch above the cards`);
      assert.ok(boxes.switchLeft >= 0, `${at}: the switch on the screen (${boxes.switchLeft})`);
      assert.ok(boxes.log.top >= cardsBottom - 0.5, `${at}: log under the cards`);
      assert.ok(boxes.log.bottom <= boxes.room.bottom + 0.5, `${at}: log within the screen`);
      if (viewport.width > viewport.height) {
        assert.ok(Math.abs(boxes.log.top - cardsBottom) <= 0.5, `${at}: log right under`);
        assert.ok(Math.abs(boxes.log.bottom - boxes.room.bottom) <= 1, `${at}: log to the end`);
      }
    }
  });

  it('with another source only the details say why there is no switch', async () => {
    const app = await harness.startFixcaster({ source: 'demo' });
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Info');
    await page.waitForFunction(() => window.fixcaster.STATUS.status !== null);
    await openDetails(page);
    const reason = await page.waitForSelector('[data-share-reason]');
    assert.equal(
      await reason.textContent(),
      "Fixcaster reads from demo: start it with --source phone to share this device's location",
    );
    assert.equal(await page.getByLabel(SHARE).count(), 0);
    assert.equal(await page.locator('[data-screen="LocationData"] [data-share-reason]').count(), 0);
  });

  it('over plain HTTP off loopback the switch is not there and its place says why', async () => {
    const app = await harness.startFixcaster({ source: 'phone' });
    const real = new URL(app.url);
    // A page of a name that is not loopback is no secure context. The name is resolved to
    // loopback and every request is answered from the real server by the test, so nothing
    // leaves the machine; the bridge is not needed to know that the page may not share.
    const name = `http://fixcaster.test:${real.port}`;
    const browser = await launchBrowser({
      args: [`--host-resolver-rules=MAP fixcaster.test 127.0.0.1`],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      await context.addInitScript('globalThis.__name ??= (fn) => fn;');
      await context.route(`${name}/**`, async (route) => {
        const headers = { ...route.request().headers() };
        for (const header of ['origin', 'referer', 'host']) delete headers[header];
        headers['authorization'] = `Bearer ${real.searchParams.get('token')}`;
        const response = await route.fetch({
          url: route.request().url().replace(name, real.origin),
          headers,
        });
        await route.fulfill({ response });
      });
      await context.routeWebSocket(/\/bridge/, (socket) => socket.close());
      const page = await context.newPage();
      await page.goto(`${name}/`);
      await page.waitForFunction(() => window.fixcaster !== undefined);
      assert.equal(await page.evaluate(() => window.isSecureContext), false);
      await pressTab(page, 'Info');
      const onInfo = await page.waitForSelector('[data-screen="LocationData"] [data-share-reason]');
      assert.equal(await onInfo.textContent(), NEEDS_HTTPS);
      // The details hold no rows without the core's status, but the reason all the same.
      await page.click('[data-testid="status-strip"]');
      const inDetails = await page.waitForSelector('[role="dialog"] [data-share-reason]');
      assert.equal(await inDetails.textContent(), NEEDS_HTTPS);
      assert.equal(await page.getByLabel(SHARE).count(), 0);
    } finally {
      await browser.close();
    }
  });
});
