// The destinations screen and the add form in a real browser against the real program. The
// sweep runs over loopback's prefix with a fake ping, so no echo request leaves the machine, and every
// destination is a loopback address, since the program relays the demo track to them.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  framesDrawn,
  readFixcaster,
  registrations,
  storedConf as conf,
  storedList,
  writeStore,
  type BrowserHarness,
  type FixcasterProcess,
} from '../../support/browser.js';
import { fakePing, SILENT, ANSWERED, type FakePing } from '../../support/fakePing.js';
import { eventually } from '../../support/eventually.js';

function waitForStored(path: string, expected: string): Promise<void> {
  return eventually(
    () => storedList(path) === expected,
    () => `the stored list to read ${expected}; it reads ${storedList(path)}`,
    5000,
  );
}

async function openConfiguration(page: Page): Promise<void> {
  await page.locator('[role="tab"][aria-label="Configuration"]').click();
  await page.getByRole('button', { name: 'Add destination' }).waitFor();
}

/** Each row as "TITLE subtitle", top to bottom. */
function rows(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="conf-list"] li', (items) =>
    items.map((item) => {
      const texts = [...item.querySelectorAll('.MuiListItemText-root > *')].map(
        (node) => node.textContent,
      );
      return texts.join(' ');
    }),
  );
}

async function waitForRows(page: Page, expected: string[]): Promise<void> {
  let shown: string[] = [];
  await eventually(
    async () => JSON.stringify((shown = await rows(page))) === JSON.stringify(expected),
    () => `the rows ${JSON.stringify(expected)}; the page shows ${JSON.stringify(shown)}`,
    5000,
  );
}

async function openAddForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add destination' }).click();
  await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();
}

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label });
const addPageOpen = async (page: Page) =>
  (await page.getByRole('dialog', { name: 'Adding Configuration' }).count()) > 0;

async function chooseUdp(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Kind' }).click();
  await page.getByRole('option', { name: 'UDP' }).click();
  await page.getByRole('option', { name: 'UDP' }).waitFor({ state: 'detached' });
}

/** The status strip's row under the title bar on a phone. */
const STATUS_STRIP_HEIGHT = 48;

describeBrowser('destinations', (harness: BrowserHarness) => {
  let silentPing: FakePing;
  before(() => {
    silentPing = fakePing({}, SILENT);
  });
  after(() => silentPing.remove());

  const start = (store: string, extra: { interfaceName?: string | null; ping?: FakePing } = {}) =>
    harness.startFixcaster({
      args: ['--store', store, '--ping', (extra.ping ?? silentPing).path],
      ...(extra.interfaceName === undefined ? {} : { interfaceName: extra.interfaceName }),
    });

  it('sorts by kind at every draw, so the next save stores the sorted order; a restart shows it again', async (t) => {
    const dir = harness.tempDir();
    const store = writeStore(dir, [
      conf('MULTICAST', '127.0.0.1', '1'),
      conf('UDP', '127.0.0.2', '2'),
      conf('MULTICAST', '127.0.0.3', '3'),
      conf('UDP', '127.0.0.4', '4'),
    ]);
    const before = storedList(store);
    let app: FixcasterProcess = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    assert.deepEqual(await rows(page), [
      'UDP 127.0.0.2:2',
      'UDP 127.0.0.4:4',
      'MULTICAST 127.0.0.1:1',
      'MULTICAST 127.0.0.3:3',
    ]);
    // The sort alone stores nothing: a save it started would land before the add's, the one
    // save that the store sees here.
    assert.equal(storedList(store), before);
    let saves = 0;
    const watcher = watch(dir, (_, name) => {
      if (name === basename(store)) saves++;
    });
    t.after(() => watcher.close());

    await openAddForm(page);
    await field(page, 'IP Address').fill('127.0.0.5');
    await field(page, 'Port').fill('5');
    await page.getByRole('button', { name: 'Add' }).click();
    await waitForStored(
      store,
      JSON.stringify([
        conf('UDP', '127.0.0.2', '2'),
        conf('UDP', '127.0.0.4', '4'),
        conf('MULTICAST', '127.0.0.1', '1'),
        conf('MULTICAST', '127.0.0.3', '3'),
        conf('UDP', '127.0.0.5', '5'),
      ]),
    );
    // The store's content is read by polling, the watcher's event comes on its own time.
    await eventually(() => saves > 0, 'the watcher to see the save');
    assert.equal(saves, 1, 'the add saved once, and nothing before it');
    watcher.close();
    const sorted = [
      'UDP 127.0.0.2:2',
      'UDP 127.0.0.4:4',
      'UDP 127.0.0.5:5',
      'MULTICAST 127.0.0.1:1',
      'MULTICAST 127.0.0.3:3',
    ];
    await waitForRows(page, sorted);

    // The draw after the add sorted the core's list again, so the next save stores that order.
    await page
      .locator('[data-testid="conf-list"] li')
      .nth(3)
      .getByRole('button', { name: 'Delete' })
      .click();
    await waitForStored(
      store,
      JSON.stringify([
        conf('UDP', '127.0.0.2', '2'),
        conf('UDP', '127.0.0.4', '4'),
        conf('UDP', '127.0.0.5', '5'),
        conf('MULTICAST', '127.0.0.3', '3'),
      ]),
    );
    const left = ['UDP 127.0.0.2:2', 'UDP 127.0.0.4:4', 'UDP 127.0.0.5:5', 'MULTICAST 127.0.0.3:3'];
    await waitForRows(page, left);

    await app.stop();
    app = await start(store);
    const reopened = await harness.openPage(app.url);
    await openConfiguration(reopened.page);
    assert.deepEqual(await rows(reopened.page), left);
  });

  it('deletes exactly the tapped one of two equal records and shows a negative port as is', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, [
      conf('UDP', '127.0.0.9', '9'),
      conf('MULTICAST', '127.0.0.5', '-1'),
      conf('UDP', '127.0.0.9', '9'),
    ]);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    assert.deepEqual(await rows(page), [
      'UDP 127.0.0.9:9',
      'UDP 127.0.0.9:9',
      'MULTICAST 127.0.0.5:-1',
    ]);
    const ids = await page.$$eval('[data-testid="conf-list"] li', (items) =>
      items.map((item) => item.dataset['confId']),
    );
    await page
      .locator('[data-testid="conf-list"] li')
      .nth(1)
      .getByRole('button', { name: 'Delete' })
      .click();
    await waitForRows(page, ['UDP 127.0.0.9:9', 'MULTICAST 127.0.0.5:-1']);
    await waitForStored(
      store,
      JSON.stringify([conf('UDP', '127.0.0.9', '9'), conf('MULTICAST', '127.0.0.5', '-1')]),
    );
    // Under load the page may draw the core's answer a frame after its own: the ids settle.
    let left: (string | undefined)[] = [];
    await eventually(
      async () =>
        (left = await page.$$eval('[data-testid="conf-list"] li', (items) =>
          items.map((item) => item.dataset['confId']),
        )).length === 2,
      () => `two rows; the page has ${JSON.stringify(left)}`,
      5000,
    );
    assert.deepEqual(left, [ids[0], ids[2]]);
    // The core tells the pages once the list is stored: the mirror follows a moment later.
    let mirrored: number[] = [];
    await eventually(
      async () =>
        JSON.stringify(
          (mirrored = await readFixcaster(page, (f) => f.IP.confList.map((c) => c.id))),
        ) === JSON.stringify([Number(ids[0]), Number(ids[2])]),
      () => `the mirror to hold ${ids[0]} and ${ids[2]}; it holds ${JSON.stringify(mirrored)}`,
      5000,
    );
  });

  it('writes an IPv6 destination with its address in brackets, in the row and its Delete button', async () => {
    const store = writeStore(harness.tempDir(), [conf('UDP', '::1', '29111')]);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await waitForRows(page, ['UDP [::1]:29111']);
    assert.equal(
      await page.getByRole('button', { name: 'Delete UDP [::1]:29111', exact: true }).count(),
      1,
    );
  });

  it('with the core gone, Delete and Add wait and say why; the row and the form stay', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, [conf('UDP', '127.0.0.9', '9')]);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await app.stop();
    await page.waitForFunction(() => !window.fixcaster.bridge.connected);
    const remove = page.getByRole('button', { name: 'Delete' });
    await page.waitForFunction(() =>
      document.querySelector('button[aria-label^="Delete"]')?.hasAttribute('disabled'),
    );
    await remove.click({ force: true });
    assert.deepEqual(await rows(page), ['UDP 127.0.0.9:9']);
    await openAddForm(page);
    const add = page.getByRole('button', { name: 'Add', exact: true });
    assert.equal(await add.isDisabled(), true);
    assert.equal(
      await page.locator('#add-lost-reason').textContent(),
      'Connection to Fixcaster lost — retrying',
    );
    await add.click({ force: true });
    await framesDrawn(page);
    assert.equal(await page.getByText('Configuration added').count(), 0);
    assert.equal(await page.getByRole('dialog', { name: 'Adding Configuration' }).count(), 1);
  });

  it('the kind selector adds a MULTICAST destination, stored byte for byte', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, []);
    const app = await start(store);
    await app.waitForLine(/^Scan completed$/, 30_000);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await openAddForm(page);
    await field(page, 'Port').fill('10110');
    await page.getByRole('combobox', { name: 'Kind' }).click();
    assert.deepEqual(await page.getByRole('option').allTextContents(), ['UDP', 'MULTICAST']);
    await page.getByRole('option', { name: 'MULTICAST' }).click();
    await page.getByRole('option', { name: 'MULTICAST' }).waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('combobox', { name: 'Kind' }).textContent(), 'MULTICAST');
    // No subnet prefix for a group address; the port typed stays.
    assert.equal(await field(page, 'IP Address').inputValue(), '');
    assert.equal(await field(page, 'Port').inputValue(), '10110');
    // A loopback address stands in for a group: the program relays the demo track to it, and
    // nothing a test sends may leave this machine.
    await field(page, 'IP Address').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add destination' }).waitFor();
    await waitForStored(
      store,
      '[{"type":"NetworkType.MULTICAST","ip":"127.0.0.1","port":"10110"}]',
    );
    await waitForRows(page, ['MULTICAST 127.0.0.1:10110']);
  });

  it('add form: initial values, field messages, blanks, hexadecimal and negative ports, back', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, []);
    const app = await start(store);
    await app.waitForLine(/^Scan completed$/, 30_000);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);

    await openAddForm(page);
    assert.equal((await registrations(page)).adding, true);
    assert.equal(await page.getByRole('heading', { name: 'Adding Configuration' }).count(), 1);
    assert.equal(await page.getByRole('combobox', { name: 'Kind' }).textContent(), 'UDP');
    assert.equal(await field(page, 'IP Address').inputValue(), '127.0.0');
    assert.equal(await field(page, 'Port').inputValue(), '30304');
    // The page covers the tab bar as well.
    const tabCovered = await page.evaluate(() => {
      const tab = document.querySelector('[role="tab"]')!.getBoundingClientRect();
      const top = document.elementFromPoint(tab.x + tab.width / 2, tab.y + tab.height / 2);
      return top?.closest('[role="dialog"]') !== null;
    });
    assert.equal(tabCovered, true);

    // Add with the values as they came: the bare prefix and the default port.
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add destination' }).waitFor();
    await waitForStored(store, JSON.stringify([conf('UDP', '127.0.0', '30304')]));
    await waitForRows(page, ['UDP 127.0.0:30304']);
    assert.equal(await page.getByTestId('conf-empty').count(), 0, 'no empty-list text over rows');
    const added = page.getByRole('status').filter({ hasText: 'Configuration added' });
    await added.waitFor({ state: 'detached', timeout: 2000 });
    await openAddForm(page);

    // Empty fields: their messages, nothing added, the page stays.
    await field(page, 'IP Address').fill('');
    await field(page, 'Port').fill('');
    await page.getByRole('button', { name: 'Add' }).click();
    assert.equal(await page.getByText('IP to send to').count(), 1);
    assert.equal(await page.getByText('Port to send to').count(), 1);

    // A port of blanks: no message, nothing added, the page stays.
    await field(page, 'IP Address').fill('10.1.1.1');
    await field(page, 'Port').fill('   ');
    await page.getByRole('button', { name: 'Add' }).click();
    // Drawn by now; that nothing was sent the stored list at the end of this test shows.
    await framesDrawn(page);
    assert.equal(await page.getByText('IP to send to').count(), 0);
    assert.equal(await page.getByText('Port to send to').count(), 0);
    assert.equal(await addPageOpen(page), true);
    assert.equal(storedList(store), JSON.stringify([conf('UDP', '127.0.0', '30304')]));

    // Choosing the kind, even the current one, puts the prefix back.
    await chooseUdp(page);
    assert.equal(await field(page, 'IP Address').inputValue(), '127.0.0');

    await field(page, 'Port').fill(' 0x10 ');
    // For screen readers the text arrives in a polite live region that was there before it
    // and that nothing hides from them at that moment.
    await page.evaluate(() => {
      const region = document.querySelector('[data-transient-message]')!;
      const seen: boolean[] = [];
      (window as unknown as { announced: boolean[] }).announced = seen;
      new MutationObserver(() => {
        if (region.textContent === '') return;
        seen.push(
          region.getAttribute('aria-live') === 'polite' &&
            region.closest('[aria-hidden="true"]') === null,
        );
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    const pressed = Date.now();
    await page.getByRole('button', { name: 'Add' }).click();
    // The message stays over the destinations screen, 50 px above the tab bar, for a second.
    const message = page.getByRole('status').filter({ hasText: 'Configuration added' });
    const box = await message.boundingBox();
    assert.ok(box, 'transient message shown');
    await page.getByRole('button', { name: 'Add destination' }).waitFor();
    assert.equal(await addPageOpen(page), false);
    assert.equal((await registrations(page)).adding, false);
    assert.equal(await message.count(), 1);
    const viewport = page.viewportSize()!;
    const barTop = (await page.locator('nav').boundingBox())!.y;
    assert.ok(
      Math.abs(barTop - (box.y + box.height) - 50) <= 1,
      `bottom edge at ${box.y + box.height}, tab bar from ${barTop}`,
    );
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { announced: boolean[] }).announced),
      [true],
    );
    assert.ok(Math.abs(box.x + box.width / 2 - viewport.width / 2) <= 1);
    await message.waitFor({ state: 'detached', timeout: 2000 });
    assert.ok(Date.now() - pressed >= 990, `gone after ${Date.now() - pressed} ms`);

    await openAddForm(page);
    await field(page, 'Port').fill('-5');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add destination' }).waitFor();

    // Beyond 64 bits the text cannot be read: nothing is added and the page stays.
    await openAddForm(page);
    await field(page, 'Port').fill('-0x8000000000000001');
    await page.getByRole('button', { name: 'Add' }).click();
    await framesDrawn(page);
    assert.equal(await addPageOpen(page), true);
    // The extremes of 64 bits arrive exactly, in the store and on the screen.
    await field(page, 'Port').fill('-0x8000000000000000');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Add destination' }).waitFor();
    await openAddForm(page);
    await field(page, 'Port').fill('9223372036854775807');
    await page.getByRole('button', { name: 'Add' }).click();
    const stored = [
      conf('UDP', '127.0.0', '30304'),
      conf('UDP', '127.0.0', '16'),
      conf('UDP', '127.0.0', '-5'),
      conf('UDP', '127.0.0', '-9223372036854775808'),
      conf('UDP', '127.0.0', '9223372036854775807'),
    ];
    const storedRows = [
      'UDP 127.0.0:30304',
      'UDP 127.0.0:16',
      'UDP 127.0.0:-5',
      'UDP 127.0.0:-9223372036854775808',
      'UDP 127.0.0:9223372036854775807',
    ];
    await waitForStored(store, JSON.stringify(stored));
    await waitForRows(page, storedRows);

    // Back closes without adding, and the list is shown unchanged.
    await openAddForm(page);
    await field(page, 'IP Address').fill('10.9.9.9');
    await page.goBack();
    // The button stays in place under the page, so wait for the page itself to go.
    await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor({ state: 'detached' });
    assert.equal((await registrations(page)).adding, false);
    assert.equal(storedList(store), JSON.stringify(stored));
    await waitForRows(page, storedRows);
    // An add sent by the back would reach the core before the next one, and show in its save.
    await openAddForm(page);
    await field(page, 'Port').fill('7');
    await page.getByRole('button', { name: 'Add' }).click();
    await waitForStored(store, JSON.stringify([...stored, conf('UDP', '127.0.0', '7')]));
    await waitForRows(page, [...storedRows, 'UDP 127.0.0:7']);
  });

  it('an empty list shows no rows but what to do; the add form without a prefix starts with an empty IP field and an empty grid', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, []);
    const app = await start(store, { interfaceName: 'fxnone0' });
    await app.waitForLine(/^No wifi network found$/);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    // An empty list: no rows, one short text that says what to do, and the button.
    assert.deepEqual(await rows(page), []);
    assert.equal(await page.getByTestId('conf-list').innerText(), '');
    assert.equal(
      await page.getByTestId('conf-empty').innerText(),
      'No destinations yet — nothing is being sent. Tap + to add the address and UDP port of a program that listens for NMEA.',
    );
    await openAddForm(page);
    assert.equal(await field(page, 'IP Address').inputValue(), '');
    await page.getByRole('button', { name: 'Add' }).click();
    assert.equal(await page.getByText('IP to send to').count(), 1);
    assert.equal(await page.getByText('Port to send to').count(), 0);
    assert.equal(await page.locator('[data-testid="devices-grid"] [data-host]').count(), 0);
  });

  it('the hosts grid fills while the form is open and is sorted at the end; a cell replaces the IP text', async () => {
    const dir = harness.tempDir();
    const firstGate = join(dir, 'first');
    const lastGate = join(dir, 'last');
    const ping = fakePing({
      '127.0.0.1': { ...SILENT, waitFor: firstGate },
      '127.0.0.2': ANSWERED,
      '127.0.0.10': ANSWERED,
      '127.0.0.11': { ...SILENT, waitFor: lastGate },
    });
    try {
      const store = writeStore(dir, []);
      const app = await start(store, { ping });
      const { page } = await harness.openPage(app.url);
      await openConfiguration(page);
      await openAddForm(page);
      const hosts = () =>
        page.$$eval('[data-testid="devices-grid"] [data-host]', (cells) =>
          cells.map((c) => c.textContent),
        );
      assert.deepEqual(await hosts(), []);

      writeFileSync(firstGate, '');
      await app.waitForLine(/^Found device: 127\.0\.0\.10$/);
      await page.waitForFunction(() => document.querySelectorAll('[data-host]').length === 2);
      assert.deepEqual(await hosts(), ['127.0.0.2', '127.0.0.10']);

      writeFileSync(lastGate, '');
      await app.waitForLine(/^Scan completed$/, 30_000);
      await page.waitForFunction(
        () => document.querySelector('[data-host]')?.textContent === '127.0.0.10',
      );
      assert.deepEqual(await hosts(), ['127.0.0.10', '127.0.0.2']);

      // Square cells, four to a row, in a band half as high as what the status strip leaves.
      const cells = await page.$$eval('[data-host]', (list) =>
        list.map((c) => c.getBoundingClientRect().toJSON() as DOMRect),
      );
      assert.ok(Math.abs(cells[0]!.width - cells[0]!.height) <= 1);
      assert.ok(cells[0]!.width < page.viewportSize()!.width / 4);
      const band = await page.locator('[data-testid="devices-grid"]').boundingBox();
      assert.equal(
        Math.round(band!.height),
        (page.viewportSize()!.height - STATUS_STRIP_HEIGHT) / 2,
      );
      assert.equal(await page.locator('[role="dialog"] [data-testid="status-strip"]').count(), 1);

      await field(page, 'IP Address').fill('typed by hand');
      await page.locator('[data-host="127.0.0.2"]').click();
      assert.equal(await field(page, 'IP Address').inputValue(), '127.0.0.2');
      assert.equal(await field(page, 'Port').inputValue(), '30304');
    } finally {
      ping.remove();
    }
  });

  it('a long address and a failed save are said on screen, never "Configuration added"', async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, [conf('UDP', '127.0.0.1', '1')]);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    const status = page.getByRole('status');

    // Too long for an address: the form says so itself and stays.
    await openAddForm(page);
    await field(page, 'IP Address').fill('h'.repeat(254));
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('At most 253 characters').waitFor();
    assert.equal(await addPageOpen(page), true);

    // A folder where the file was: every save fails, and each change says so.
    rmSync(store);
    mkdirSync(store);
    await field(page, 'IP Address').fill('127.0.0.2');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const failed = status.filter({ hasText: 'Could not save: illegal operation on a directory' });
    await failed.waitFor();
    assert.equal(await status.filter({ hasText: 'Configuration added' }).count(), 0);
    // The delete's answer says the same in the region the add's answer used: empty it first.
    await page.evaluate(() => {
      document.querySelector('[data-transient-message]')!.textContent = '';
    });
    await failed.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await failed.waitFor();
  });
});
