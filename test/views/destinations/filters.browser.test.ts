// A destination's filter in the browser against the real program: the row's words, the add
// form's "More options", the row's filter dialog, and at a loopback receiver what the filter
// lets through of the demo source's sentences (RMC, VTG, GGA, GSA and GSV every second).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  framesDrawn,
  storedConf,
  type BrowserHarness,
} from '../../support/browser.js';
import { seriousViolations } from '../../support/axe.js';
import { fakePing, SILENT, type FakePing } from '../../support/fakePing.js';
import { eventually } from '../../support/eventually.js';
import { openReceiver, type Receiver } from '../../support/udp.js';

/** A store listing `list`, with the filters given (by list position) under their own key. */
function writeFilteredStore(
  dir: string,
  list: readonly ReturnType<typeof storedConf>[],
  filters: readonly string[],
): string {
  const path = join(dir, 'prefs.json');
  const entries = list.map((conf, i) => ({ ...conf, filter: filters[i] ?? '' }));
  writeFileSync(
    path,
    JSON.stringify({ confList: JSON.stringify(list), confFilters: JSON.stringify(entries) }),
  );
  return path;
}

function storedKey(path: string, key: string): string | undefined {
  try {
    return (JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>)[key];
  } catch {
    return undefined;
  }
}

function waitForStoredKey(path: string, key: string, expected: string): Promise<void> {
  return eventually(
    () => storedKey(path, key) === expected,
    () => `${key} to read ${expected}; it reads ${storedKey(path, key)}`,
    5000,
  );
}

async function openConfiguration(page: Page): Promise<void> {
  await page.locator('[role="tab"][aria-label="Configuration"]').click();
  await page.getByRole('button', { name: 'Add destination' }).waitFor();
}

/** Each row's filter words, or null for a row without a filter, top to bottom. */
function rowWords(page: Page): Promise<(string | null)[]> {
  return page.$$eval('[data-testid="conf-list"] li', (items) =>
    items.map((item) => item.querySelector('[data-filter-words]')?.textContent ?? null),
  );
}

async function waitForRowWords(page: Page, expected: (string | null)[]): Promise<void> {
  let shown: (string | null)[] = [];
  await eventually(
    async () => JSON.stringify((shown = await rowWords(page))) === JSON.stringify(expected),
    () => `the rows' words ${JSON.stringify(expected)}; they are ${JSON.stringify(shown)}`,
    5000,
  );
}

/** Switches the colour scheme and waits until the page has redrawn in it. */
async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (background) => getComputedStyle(document.body).backgroundColor === background,
    scheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)',
  );
  await framesDrawn(page);
}

const filterField = (page: Page) => page.getByRole('textbox', { name: 'Filter' });
const filterHelper = (page: Page) => page.locator('[data-filter-helper]');

describeBrowser('destination filters', (harness: BrowserHarness) => {
  let ping: FakePing;
  let receiver: Receiver;
  before(async () => {
    ping = fakePing({}, SILENT);
    receiver = await openReceiver();
  });
  after(() => {
    ping.remove();
    receiver.close();
  });
  const start = (store: string) =>
    harness.startFixcaster({ args: ['--store', store, '--ping', ping.path] });

  it('rows say their filter in words, without a word cut at 320 and 360 px, axe-clean in both themes', async () => {
    const store = writeFilteredStore(
      harness.tempDir(),
      [
        storedConf('UDP', '127.0.0.1', '10110'),
        storedConf('UDP', '127.0.0.2', '30304'),
        storedConf('MULTICAST', '127.0.0.3', '5000'),
      ],
      ['allow RMC,GGA; rate 1', '', 'deny GSV,GSA; rate RMC 2; allow !AIVDM, GP---'],
    );
    const app = await start(store);
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
    ]) {
      const { page } = await harness.openPage(app.url, { viewport });
      await openConfiguration(page);
      assert.deepEqual(await rowWords(page), [
        'RMC and GGA only, at most 1 per s',
        null,
        'no GSV, then no GSA, then !AIVDM, then all GP, nothing else, RMC at most 1 per 2 s',
      ]);
      // Each row's counters, once the status is in.
      await page.waitForFunction(() => document.querySelectorAll('[data-counters]').length === 3);
      for (const scheme of ['light', 'dark'] as const) {
        await showScheme(page, scheme);
        const at = `${viewport.width} x ${viewport.height} ${scheme}`;
        const found = await seriousViolations(page);
        assert.deepEqual(found, [], `${at}:\n${JSON.stringify(found, null, 2)}`);
        // Every word on one line, and the words clear of the row's buttons.
        const faults = await page.$$eval('[data-filter-words], [data-counters]', (lines) => {
          const seen: string[] = [];
          for (const line of lines) {
            const text = line.firstChild!;
            const row = line.closest('li')!;
            const buttons = [...row.querySelectorAll('button')].map((b) =>
              b.getBoundingClientRect(),
            );
            const content = text.textContent!;
            for (const match of content.matchAll(/\S+/g)) {
              const range = document.createRange();
              range.setStart(text, match.index);
              range.setEnd(text, match.index + match[0].length);
              const rects = [...range.getClientRects()].filter((r) => r.width > 0);
              if (rects.length !== 1) seen.push(`"${match[0]}" on ${rects.length} lines`);
              for (const rect of rects) {
                if (rect.right > document.documentElement.clientWidth + 0.5)
                  seen.push(`"${match[0]}" off screen`);
                if (buttons.some((b) => rect.right > b.left + 0.5 && rect.left < b.right))
                  seen.push(`"${match[0]}" under a button`);
              }
            }
          }
          return seen;
        });
        assert.deepEqual(faults, [], at);
        assert.ok(
          await page.evaluate(
            () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
          ),
          `${at}: no sideways scrolling`,
        );
      }
    }
  });

  it('the add form takes a filter under "More options"; the receiver gets only what it lets through', async () => {
    const store = writeFilteredStore(harness.tempDir(), [], []);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await page.getByRole('button', { name: 'Add destination' }).click();
    await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();

    // Folded away at first.
    const more = page.getByRole('button', { name: 'More options' });
    assert.equal(await more.getAttribute('aria-expanded'), 'false');
    assert.equal(await filterField(page).isVisible(), false);
    await more.click();
    assert.equal(await more.getAttribute('aria-expanded'), 'true');
    await filterField(page).waitFor({ state: 'visible' });
    assert.equal(
      await filterHelper(page).textContent(),
      'Such as: allow RMC,GGA; rate 1 — empty sends every sentence',
    );
    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme);
      assert.deepEqual(await seriousViolations(page), [], `add form, more options, ${scheme}`);
    }

    await page.getByRole('textbox', { name: 'IP Address' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: 'Port' }).fill(String(receiver.port));
    await filterField(page).fill('allow rmc');
    assert.equal(await filterHelper(page).textContent(), 'Sends: RMC only');
    const seenBefore = receiver.datagrams.length;
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Configuration added' }).waitFor();
    await waitForStoredKey(
      store,
      'confFilters',
      `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}","filter":"allow RMC"}]`,
    );
    assert.equal(
      storedKey(store, 'confList'),
      `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
    );
    await waitForRowWords(page, ['RMC only']);

    // Three seconds of the demo source: three RMC sentences and nothing else.
    await receiver.waitFor(seenBefore + 3, 10_000);
    const texts = receiver.datagrams.slice(seenBefore).map((d) => d.payload.toString('latin1'));
    assert.deepEqual(
      texts.filter((text) => !/^\$GPRMC,[^\r\n]*\*[0-9A-F]{2}\r\n$/.test(text)),
      [],
      'nothing but whole RMC sentences',
    );
    // The row counts what went out and what the filter kept from it.
    const counters = page.locator('[data-counters]');
    let read = '';
    await eventually(
      async () =>
        /^\d+\.\d\/s · [1-9]\d* filtered out · last \d+\.\d s ago$/.test(
          (read = (await counters.textContent()) ?? ''),
        ),
      () => `the row's counters; they read "${read}"`,
      5000,
    );
  });

  it('a filter that does not read is refused in the form with the reason; Add sends nothing', async () => {
    const dir = harness.tempDir();
    const store = writeFilteredStore(dir, [], []);
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await page.getByRole('button', { name: 'Add destination' }).click();
    const dialog = page.getByRole('dialog', { name: 'Adding Configuration' });
    await dialog.waitFor();
    await page.getByRole('textbox', { name: 'IP Address' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: 'Port' }).fill('10110');
    const more = page.getByRole('button', { name: 'More options' });
    await more.click();

    const cases: [text: string, reason: string][] = [
      ['allow RMC; send GGA', '"send GGA": "send" is not one of allow, deny, rate, from'],
      ['rate RMC 0', '"rate RMC 0": the seconds of a rate are more than 0 and at most 3600'],
      [
        'deny GP-RMC',
        '"deny GP-RMC": "GP-RMC" is not a sentence pattern: it takes a talker and a type such as GPRMC, --RMC, GP--- or RMC',
      ],
    ];
    for (const [text, reason] of cases) {
      await filterField(page).fill(text);
      assert.equal(await filterHelper(page).textContent(), reason, text);
      assert.equal(await filterField(page).getAttribute('aria-invalid'), 'true', text);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await framesDrawn(page);
      assert.equal(await dialog.count(), 1, `${text}: the form stays`);
    }
    assert.deepEqual(await seriousViolations(page), [], 'the form with a refused filter');

    // Folded away, the refusal still holds: Add opens the section and puts the cursor there.
    await more.click();
    await filterField(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await filterField(page).waitFor({ state: 'visible' });
    await eventually(
      () => filterField(page).evaluate((input) => input === document.activeElement),
      'the filter field to have the focus',
    );
    assert.equal(storedKey(store, 'confList'), '[]', 'nothing was added');

    // One the page cannot judge, a source this relay does not have: the core's refusal is
    // said in the form, which stays open to mend it.
    await filterField(page).fill('from gps');
    assert.equal(await filterHelper(page).textContent(), 'Sends: from gps');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page
      .getByRole('alert')
      .filter({
        hasText: 'Could not add: "from gps": no source is labelled gps; the sources are demo',
      })
      .waitFor();
    assert.equal(await dialog.count(), 1);
    assert.equal(storedKey(store, 'confList'), '[]', 'nothing was added');
    assert.deepEqual(await seriousViolations(page), [], 'the form with the core refusal');

    // Mended, it goes through.
    await filterField(page).fill('deny GSV');
    assert.equal(await page.getByRole('alert').count(), 0, 'the refusal goes with the change');
    assert.equal(await filterHelper(page).textContent(), 'Sends: all but GSV');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForStoredKey(
      store,
      'confFilters',
      '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110","filter":"deny GSV"}]',
    );
  });

  it("a row's filter button changes its filter once stored; a refusal and a failed save are said in the dialog", async () => {
    const dir = harness.tempDir();
    const store = writeFilteredStore(
      dir,
      [storedConf('UDP', '127.0.0.1', '9'), storedConf('UDP', '127.0.0.2', '8')],
      ['allow RMC', ''],
    );
    const app = await start(store);
    const { page } = await harness.openPage(app.url);
    await openConfiguration(page);
    await waitForRowWords(page, ['RMC only', null]);

    await page.getByRole('button', { name: 'Filter of UDP 127.0.0.1:9', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Filter for UDP 127.0.0.1:9' });
    await dialog.waitFor();
    // It starts from the filter in force.
    assert.equal(await filterField(page).inputValue(), 'allow RMC');
    for (const scheme of ['light', 'dark'] as const) {
      await showScheme(page, scheme);
      assert.deepEqual(await seriousViolations(page), [], `filter dialog, ${scheme}`);
    }

    // Unreadable: said at the field, and Save sends nothing.
    await filterField(page).fill('allow RMC; rate');
    assert.equal(
      await filterHelper(page).textContent(),
      '"rate": rate ends with the seconds between two sentences, such as "rate RMC 1"',
    );
    await dialog.getByRole('button', { name: 'Save' }).click();
    await framesDrawn(page);
    assert.equal(await dialog.count(), 1);

    await filterField(page).fill('allow RMC, GGA; rate 1');
    assert.equal(
      await filterHelper(page).textContent(),
      'Sends: RMC and GGA only, at most 1 per s',
    );
    await filterField(page).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitForRowWords(page, ['RMC and GGA only, at most 1 per s', null]);
    const stored = storedKey(store, 'confFilters');
    assert.equal(
      stored,
      '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"9","filter":"allow RMC,GGA; rate 1"},{"type":"NetworkType.UDP","ip":"127.0.0.2","port":"8","filter":""}]',
    );

    // Emptied, the row has no filter any more.
    await page.getByRole('button', { name: 'Filter of UDP 127.0.0.2:8', exact: true }).click();
    const second = page.getByRole('dialog', { name: 'Filter for UDP 127.0.0.2:8' });
    await second.waitFor();
    assert.equal(await filterField(page).inputValue(), '');
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Filter of UDP 127.0.0.1:9', exact: true }).click();
    await dialog.waitFor();
    await filterField(page).fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitForRowWords(page, [null, null]);
    await waitForStoredKey(store, 'confFilters', '[]');

    // A save that fails changes nothing: the dialog stays and says why.
    rmSync(store);
    mkdirSync(store);
    await page.getByRole('button', { name: 'Filter of UDP 127.0.0.2:8', exact: true }).click();
    await second.waitFor();
    await filterField(page).fill('deny GSV');
    await second.getByRole('button', { name: 'Save' }).click();
    await page
      .locator('[data-filter-helper]')
      .filter({ hasText: 'Could not save: illegal operation on a directory' })
      .waitFor();
    assert.equal(await filterField(page).getAttribute('aria-invalid'), 'true');
    assert.equal(await second.count(), 1);
    await second.getByRole('button', { name: 'Cancel' }).click();
    await waitForRowWords(page, [null, null]);
  });
});
