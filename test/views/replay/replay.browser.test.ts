// A replayed recording steered from the status details in a real browser against the real
// program, with a loopback receiver as the destination: held, moved and sped up, checked by
// which sentences arrive and how many, never by tight timings; and the recording downloaded
// as the NMEA log and as GPX.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeBrowser } from '../../support/browser.js';
import { seriousViolations } from '../../support/axe.js';
import { openReceiver, type Receiver } from '../../support/udp.js';
import { gpsbabelRows, gpsbabelSkip } from '../../support/gpsbabel.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
const LINES = 600;
const NAME = 'fixcaster-2026-06-01.nmea';

/** Sentence n of the recording: an RMC of 10:00:00 + n s, received at that time. */
function rmc(n: number): string {
  const time = new Date(T0 + n * 1000).toISOString().slice(11, 19).replace(/:/g, '');
  return formatSentence(`GPRMC,${time}.00,A,4807.038,N,01131.000,E,0.0,0.0,010626,,,A`);
}
const recorded = (n: number) => receiveTimeTag(T0 + n * 1000) + rmc(n);

/** Which sentence of the recording a datagram is, by its time field. */
function numberOf(payload: Buffer): number {
  const time = /^\$GPRMC,(\d\d)(\d\d)(\d\d)\./.exec(payload.toString('latin1'));
  assert.ok(time, payload.toString('latin1'));
  return (Number(time[1]) - 10) * 3600 + Number(time[2]) * 60 + Number(time[3]);
}

const numbersSince = (receiver: Receiver, count: number) =>
  receiver.datagrams.slice(count).map((d) => numberOf(d.payload));

function folderWithRecording(dir: string): { folder: string; file: string } {
  const folder = join(dir, 'recordings');
  mkdirSync(folder);
  const file = join(folder, NAME);
  writeFileSync(file, Array.from({ length: LINES }, (_, n) => recorded(n)).join(''), 'latin1');
  return { folder, file };
}

function storeSendingTo(dir: string, port: number): string {
  const store = join(dir, 'prefs.json');
  writeFileSync(
    store,
    JSON.stringify({
      confList: JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(port) }]),
    }),
  );
  return store;
}

async function openDetails(page: Page): Promise<void> {
  await page.click('[data-testid="status-strip"]');
  await page.getByTestId('status-details').waitFor({ timeout: 10_000 });
}

async function stateRow(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid="status-details"] dt')];
    return rows.find((dt) => dt.textContent === 'State')?.nextElementSibling?.textContent ?? null;
  });
}

describeBrowser('replay', (harness) => {
  it('pause stops the datagrams, a jump goes on from the right sentence, the speed sets the pace', async () => {
    const receiver = await openReceiver();
    try {
      const dir = harness.tempDir();
      const { file } = folderWithRecording(dir);
      const app = await harness.startFixcaster({
        source: `file:${file}`,
        args: ['--store', storeSendingTo(dir, receiver.port)],
      });
      const { page } = await harness.openPage(app.url);
      await receiver.waitFor(2, 10_000);
      await openDetails(page);
      const controls = page.getByTestId('replay-controls');
      assert.deepEqual(await seriousViolations(page, '[role="dialog"]'), []);

      await controls.getByRole('button', { name: 'Pause' }).click();
      await controls.getByRole('button', { name: 'Resume' }).waitFor();
      assert.equal(await stateRow(page), 'connected (paused)');
      const stripState = () =>
        page.evaluate(
          () => document.querySelector('[data-status-state]')?.firstChild?.textContent ?? null,
        );
      assert.equal(await stripState(), 'held');
      // What was on its way when the pause came has arrived by now.
      await sleep(300);
      const held = receiver.datagrams.length;
      await sleep(1500);
      assert.equal(receiver.datagrams.length, held, 'nothing is sent while paused');

      // A jump while held: the click's moment is where the thumb lands, and the sentence
      // received at it is the first to go once the replay goes on.
      const timeline = page.getByTestId('replay-timeline');
      await timeline.scrollIntoViewIfNeeded();
      const box = await timeline.boundingBox();
      assert.ok(box);
      const thumb = timeline.locator('input[type="range"]');
      const before = await thumb.getAttribute('aria-valuenow');
      await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
      await page.waitForFunction(
        (before) => {
          const label =
            document.querySelector('[data-testid="replay-position"]')?.textContent ?? '';
          const input = document.querySelector<HTMLInputElement>(
            '[data-testid="replay-timeline"] input[type="range"]',
          );
          // The page's own clock, as every time of the sheet.
          const value = new Date(Number(input?.getAttribute('aria-valuenow'))).toTimeString();
          const moved = input?.getAttribute('aria-valuenow') !== before;
          return moved && label.startsWith(`At ${value.slice(0, 8)}, of `);
        },
        before,
        { timeout: 5000 },
      );
      const moment = Number(await thumb.getAttribute('aria-valuenow'));
      const jumpedTo = (moment - T0) / 1000;
      assert.ok(jumpedTo > 100 && jumpedTo < 500 && Number.isInteger(jumpedTo), String(jumpedTo));
      await sleep(500);
      assert.equal(receiver.datagrams.length, held, 'a jump while held sends nothing');

      // Five steps of the arrow key while held go five seconds on, each from the one before.
      await thumb.focus();
      for (let i = 0; i < 5; i++) await thumb.press('ArrowRight');
      await page.waitForFunction(
        (target) =>
          fetch('/api/status')
            .then((answer) => answer.json())
            .then(
              (status: { source: { replay?: { at: number } } }) =>
                status.source.replay?.at === target,
            ),
        moment + 5000,
        { timeout: 5000, polling: 200 },
      );
      const steppedTo = jumpedTo + 5;

      await controls.getByRole('button', { name: 'Resume' }).click();
      await receiver.waitFor(held + 2, 5000);
      assert.deepEqual(numbersSince(receiver, held).slice(0, 2), [steppedTo, steppedTo + 1]);
      assert.equal(await stateRow(page), 'connected (replaying 600 lines)');
      assert.equal(await stripState(), 'live');

      // Ten times as fast: about twenty in two seconds where one a second came before.
      await controls.getByLabel('Speed').click();
      await page.getByRole('option', { name: '10×' }).click();
      await controls.getByText('10×').waitFor();
      const fast = receiver.datagrams.length;
      await sleep(2000);
      const gainedFast = receiver.datagrams.length - fast;
      await controls.getByLabel('Speed').click();
      await page.getByRole('option', { name: '1×', exact: true }).click();
      await controls.getByText('1×', { exact: true }).waitFor();
      await sleep(300);
      const slow = receiver.datagrams.length;
      await sleep(2000);
      const gainedSlow = receiver.datagrams.length - slow;
      assert.ok(gainedFast >= 10, `at 10× ${gainedFast} sentences in 2 s`);
      assert.ok(gainedSlow <= 4, `at 1× ${gainedSlow} sentences in 2 s`);
      // Whatever the pace, the order is the recording's, none left out.
      const all = numbersSince(receiver, held);
      assert.deepEqual(
        all,
        all.map((_, i) => steppedTo + i),
      );
    } finally {
      receiver.close();
    }
  });

  it('beside another source, the replay is steered by its own name and holds only itself', async () => {
    const receiver = await openReceiver();
    try {
      const dir = harness.tempDir();
      const { file } = folderWithRecording(dir);
      const app = await harness.startFixcaster({
        source: 'demo',
        args: ['--source', `rec=file:${file}`, '--store', storeSendingTo(dir, receiver.port)],
      });
      const { page } = await harness.openPage(app.url);
      await openDetails(page);
      const controls = page.getByTestId('replay-controls');
      await controls.getByRole('heading', { name: 'Replay of rec' }).waitFor({ timeout: 10_000 });
      assert.equal(await controls.count(), 1, 'the demo has no controls');
      await controls.getByRole('button', { name: 'Pause' }).click();
      await controls.getByRole('button', { name: 'Resume' }).waitFor();
      await sleep(300);
      const held = receiver.datagrams.length;
      await sleep(1500);
      // The recording's sentences carry its date; the demo's go on meanwhile.
      const since = receiver.datagrams.slice(held).map((d) => d.payload.toString('latin1'));
      assert.deepEqual(
        since.filter((text) => text.includes(',010626,')),
        [],
      );
      assert.ok(since.length > 0, 'the demo still sends');
    } finally {
      receiver.close();
    }
  });

  it('the recording downloads from the status details as the NMEA log and as GPX', async () => {
    const dir = harness.tempDir();
    const { folder } = folderWithRecording(dir);
    const app = await harness.startFixcaster({ source: 'demo', args: ['--record', folder] });
    const { page } = await harness.openPage(app.url, {
      viewport: { width: 320, height: 568 },
      timezoneId: 'America/St_Johns',
    });
    await openDetails(page);
    const section = page.getByTestId('recording-download');
    await section.waitFor({ timeout: 10_000 });
    assert.deepEqual(await seriousViolations(page, '[role="dialog"]'), []);
    // One style for every time of the sheet, in the page's zone, which it names once.
    assert.equal(
      await page.getByTestId('status-zone').textContent(),
      'Times in UTC-03:30 (America/St_Johns)',
    );
    const from = section.getByLabel('From');
    const to = section.getByLabel('To');
    assert.equal(
      await from.inputValue(),
      '2026-06-01 07:30:00',
      'the first receive time (summer time there)',
    );
    const since = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid="status-details"] dt')];
      return rows.find((dt) => dt.textContent === 'State since')?.nextElementSibling?.textContent;
    });
    assert.match(since ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Both times readable whole on the narrow phones.
    for (const width of [320, 360]) {
      await page.setViewportSize({ width, height: 640 });
      await page.waitForFunction((w) => window.innerWidth === w, width);
      const shown = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLInputElement>(
            '[data-testid="recording-download"] input',
          ),
        ].map((input) => input.scrollWidth <= input.clientWidth && input.clientWidth > 0),
      );
      assert.deepEqual(shown, [true, true], `${width} px`);
    }
    // "To" follows the demo's sentences as they are recorded, until it is changed.
    const first = await to.inputValue();
    await page.waitForFunction(
      (first) =>
        document.querySelectorAll<HTMLInputElement>('[data-testid="recording-download"] input')[1]
          ?.value !== first,
      first,
      { timeout: 10_000 },
    );
    const href = await section.getByRole('link', { name: 'GPX' }).getAttribute('href');
    assert.ok(!href?.includes('&to='), `the end left open while it follows: ${href}`);
    // Sentences 10 to 19, in the page's own zone as its fields take them.
    await from.fill('2026-06-01 07:30:10');
    await to.fill('2026-06-01 07:30:19');
    await page.getByTestId('status-zone').click();
    assert.equal(await to.inputValue(), '2026-06-01 07:30:19', 'changed, it stays');
    const download = async (name: string): Promise<string> => {
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        section.getByRole('link', { name }).click(),
      ]);
      return readFileSync(await file.path(), 'latin1');
    };
    const ten = Array.from({ length: 10 }, (_, i) => 10 + i);
    assert.equal(await download('NMEA log'), ten.map(recorded).join(''));
    assert.equal(await download('plain NMEA'), ten.map(rmc).join(''));

    const gpx = join(dir, 'download.gpx');
    writeFileSync(gpx, await download('GPX'));
    if (gpsbabelSkip('the GPSBabel read-back of a download')) return;
    const times = gpsbabelRows('gpx', gpx)
      .slice(1)
      .map((row) => row.split(',').at(-1));
    assert.deepEqual(
      times,
      ten.map((n) => `10:00:${String(n).padStart(2, '0')}`),
    );
  });
});
