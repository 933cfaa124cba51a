// The add form's warnings as a user sees them while typing, and Add still adding each value
// as typed: the warnings tell, they never stop an Add.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  pressTab,
  storedConf,
  storedList,
  writeStore,
  type FixcasterProcess,
} from '../../support/browser.js';

const NOT_NUMERIC = 'Not a numeric IP address — nothing can be sent to it';
const OUT_OF_RANGE = 'Not a port from 1 to 65535 — nothing can be sent to it';
const LISTED = 'Already in the list as UDP without a filter';

const CASES: readonly { ip: string; port: string; ipLines: string[]; portLines: string[] }[] = [
  { ip: 'gps-receiver.local', port: '10110', ipLines: [NOT_NUMERIC], portLines: [] },
  { ip: '127.0.0.300', port: '10110', ipLines: [NOT_NUMERIC], portLines: [] },
  { ip: '::1', port: '10110', ipLines: [], portLines: [] },
  { ip: '127.0.0.2', port: '0', ipLines: [], portLines: [OUT_OF_RANGE] },
  { ip: '127.0.0.2', port: '65536', ipLines: [], portLines: [OUT_OF_RANGE] },
  { ip: '127.0.0.1', port: '10110', ipLines: [LISTED], portLines: [] },
];

/** The helper lines under a field, one string each; empty when it has none. */
function helperLines(page: Page, label: string): Promise<string[]> {
  return page
    .getByRole('textbox', { name: label })
    .evaluate((input) =>
      [...(input.closest('.MuiFormControl-root')?.querySelectorAll('[data-warning]') ?? [])].map(
        (line) => line.textContent ?? '',
      ),
    );
}

describeBrowser('add form warnings', (harness) => {
  let app: FixcasterProcess;
  let store: string;

  before(async () => {
    store = writeStore(harness.tempDir(), [storedConf('UDP', '127.0.0.1', '10110')]);
    app = await harness.startFixcaster({ args: ['--store', store] });
  });

  it('warns while typing, and Add adds every one of them', async () => {
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Configuration');
    const create = page.getByRole('button', { name: 'Add destination' });
    await create.waitFor();
    for (const [n, { ip, port, ipLines, portLines }] of CASES.entries()) {
      const at = `${ip} : ${port}`;
      await create.click();
      await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();
      await page.getByRole('textbox', { name: 'IP Address' }).fill(ip);
      await page.getByRole('textbox', { name: 'Port' }).fill(port);
      assert.deepEqual(await helperLines(page, 'IP Address'), ipLines, at);
      assert.deepEqual(await helperLines(page, 'Port'), portLines, at);
      // A warning reaches a screen reader with its field.
      if (ipLines.length > 0) {
        const description = await page
          .getByRole('textbox', { name: 'IP Address' })
          .evaluate(
            (input) =>
              document.getElementById(input.getAttribute('aria-describedby')!)?.textContent,
          );
        assert.equal(description, ipLines.join(''), at);
      }
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.waitForFunction((count) => window.fixcaster.IP.confList.length === count, n + 2);
    }
    // Every add is answered once it is on disk.
    await page.evaluate(() => window.fixcaster.IP.commands.settled());
    const stored = JSON.parse(storedList(store)!) as { ip: string; port: string }[];
    assert.deepEqual(
      stored.map(({ ip, port }) => `${ip}:${port}`),
      ['127.0.0.1:10110', ...CASES.map(({ ip, port }) => `${ip}:${port}`)],
    );
  });

  it('shows the field message in place of a warning, and warnings again once typing goes on', async () => {
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Configuration');
    await page.getByRole('button', { name: 'Add destination' }).click();
    const ip = page.getByRole('textbox', { name: 'IP Address' });
    // The bare prefix the form starts with is not an address yet.
    assert.deepEqual(await helperLines(page, 'IP Address'), [NOT_NUMERIC]);
    const colour = await page.$eval('[data-warning]', (line) => getComputedStyle(line).color);
    assert.equal(colour, 'rgb(138, 75, 0)');
    await ip.fill('');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    assert.equal(await page.getByText('IP to send to').count(), 1);
    assert.deepEqual(await helperLines(page, 'IP Address'), []);
    await ip.fill('printer');
    assert.equal(await page.getByText('IP to send to').count(), 0);
    assert.deepEqual(await helperLines(page, 'IP Address'), [NOT_NUMERIC]);
  });
});

describeBrowser('add form: an address already listed with a filter', (harness) => {
  it('says so with the filter before Add, and Add lists it again', async () => {
    const dir = harness.tempDir();
    const listed = storedConf('UDP', '127.0.0.1', '29112');
    const store = join(dir, 'prefs.json');
    writeFileSync(
      store,
      JSON.stringify({
        confList: JSON.stringify([listed]),
        confFilters: JSON.stringify([{ ...listed, filter: 'allow RMC,GGA; rate 1' }]),
      }),
    );
    const app = await harness.startFixcaster({ args: ['--store', store] });
    const { page } = await harness.openPage(app.url, { viewport: { width: 360, height: 640 } });
    await pressTab(page, 'Configuration');
    await page.getByRole('button', { name: 'Add destination' }).click();
    await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();
    await page.getByRole('textbox', { name: 'IP Address' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: 'Port' }).fill('29112');
    assert.deepEqual(await helperLines(page, 'IP Address'), [
      'Already in the list as UDP with the filter "allow RMC,GGA; rate 1"',
    ]);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.evaluate(() => window.fixcaster.IP.commands.settled());
    assert.deepEqual(
      await page.evaluate(() => window.fixcaster.IP.confList.map((conf) => conf.filter ?? '')),
      ['allow RMC,GGA; rate 1', ''],
    );
    // A page that does not ask again is refused, as the API refuses it, and nothing is added.
    const refusal = await page.evaluate(
      () =>
        new Promise<string | undefined>((answer) => {
          window.fixcaster.IP.commands.addConf(
            { type: 'MULTICAST', ip: '127.0.0.1', port: '29112' },
            answer,
          );
        }),
    );
    assert.equal(
      refusal,
      '127.0.0.1:29112 is listed already, as UDP 127.0.0.1:29112 with the filter "allow RMC,GGA; rate 1" and UDP 127.0.0.1:29112 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
    );
    assert.equal(await page.evaluate(() => window.fixcaster.IP.confList.length), 2);
  });
});
