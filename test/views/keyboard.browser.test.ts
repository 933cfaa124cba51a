// The screens from the keyboard and through a screen reader's eyes: arrow keys along the tabs,
// the add form's focus, Escape, the names of the buttons, the log as a list, touch targets
// and the keyboards that the fields ask a phone for.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  describeBrowser,
  pressTab,
  selectedTab,
  storedConf,
  tabSwitchDone,
  writeFixture,
  writeStore,
  type FixcasterProcess,
} from '../support/browser.js';
import { formatSentence as sentence } from '../../src/platform/nmea/checksum.js';

/** What has the focus: a tab's or a button's name, a field's label, or the element's role. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    const labelled = el.getAttribute('aria-labelledby');
    const label =
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled.split(' ')[0]!)?.textContent : null) ??
      (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null) ??
      el.textContent;
    const inDialog = el.closest('[role="dialog"]') !== null ? 'dialog: ' : '';
    return `${inDialog}${(label ?? '').replace(/\s*\*$/, '').trim()}`;
  });
}

describeBrowser('keyboard and screen reader', (harness) => {
  let app: FixcasterProcess;

  before(async () => {
    const dir = harness.tempDir();
    const store = writeStore(dir, [
      storedConf('UDP', '127.0.0.1', '10110'),
      storedConf('MULTICAST', '127.0.0.3', '30304'),
    ]);
    const log = writeFixture(
      dir,
      'log.nmea',
      Array.from({ length: 5 }, (_, n) => sentence(`GPTXT,01,01,02,line ${n}`)).join(''),
    );
    app = await harness.startFixcaster({
      source: `file:${log}?rate=100`,
      args: ['--store', store],
    });
  });

  for (const { name, viewport, next, previous } of [
    {
      name: 'bar',
      viewport: { width: 400, height: 800 },
      next: 'ArrowRight',
      previous: 'ArrowLeft',
    },
    {
      name: 'rail',
      viewport: { width: 1280, height: 800 },
      next: 'ArrowDown',
      previous: 'ArrowUp',
    },
  ]) {
    it(`tab ${name}: one Tab stop, arrows move the focus, Enter selects`, async () => {
      const { page } = await harness.openPage(app.url, { viewport });
      await page.locator('[role="tab"][aria-selected="true"]').focus();
      assert.deepEqual(
        await page.$$eval('[role="tab"]', (tabs) => tabs.map((tab) => tab.tabIndex)),
        [0, -1, -1],
      );
      await page.keyboard.press(next);
      assert.equal(await focused(page), 'Info');
      // Moving the focus selects nothing; Enter does.
      assert.equal(await selectedTab(page), 'Location');
      await page.keyboard.press('Enter');
      assert.equal(await selectedTab(page), 'Info');
      await page.waitForSelector('[data-screen="LocationData"]');
      assert.equal(
        await page.$eval('[role="tabpanel"]', (panel) => panel.getAttribute('aria-labelledby')),
        await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.id),
      );
      await page.keyboard.press(next);
      await page.keyboard.press(next);
      assert.equal(await focused(page), 'Location', 'from the last tab round to the first');
      await page.keyboard.press(previous);
      assert.equal(await focused(page), 'Configuration', 'and back round to the last');
      await page.keyboard.press('Home');
      assert.equal(await focused(page), 'Location');
      await page.keyboard.press('End');
      await tabSwitchDone(page);
      await page.keyboard.press(' ');
      assert.equal(await selectedTab(page), 'Configuration');
    });
  }

  it('add form: focus moves in and stays, Escape closes it and gives the focus back', async () => {
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Configuration');
    const create = page.getByRole('button', { name: 'Add destination' });
    await create.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Adding Configuration' }).waitFor();
    assert.match(await focused(page), /^dialog: /, 'the focus is in the page');

    const order: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    // The page's status strip, named by what it shows: the replayed file and its state.
    assert.match(order[1] ?? '', /^dialog: file:\S+ (live \(connected\)|lost)/);
    order.splice(1, 1);
    assert.deepEqual(order, [
      'dialog: Back',
      'dialog: Kind',
      'dialog: IP Address',
      'dialog: Port',
      // The filter field under it is folded away, out of the Tab order.
      'dialog: More options',
      'dialog: Add',
      // The hosts grid is empty (the sweep finds nobody), so the focus comes round again.
      'dialog: Back',
    ]);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'dialog: Add', 'backwards it stays in the page too');

    // The screen under the page is out of a screen reader's reach while it is open.
    assert.equal(await page.getByRole('button', { name: 'Add destination' }).count(), 0);

    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Add destination');
    // Escape took the page's own history entry with it, as Back does.
    await page.waitForFunction(() => history.state === null);
    await create.click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await selectedTab(page), 'Configuration');
  });

  it('names, lists, live regions, touch targets and phone keyboards', async () => {
    const { page } = await harness.openPage(app.url);
    await pressTab(page, 'Configuration');
    await page.getByRole('button', { name: 'Add destination' }).waitFor();
    assert.deepEqual(
      await page
        .getByRole('button', { name: /^Delete/ })
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
      ['Delete UDP 127.0.0.1:10110', 'Delete MULTICAST 127.0.0.3:30304'],
    );
    // The tooltip's text still describes the button.
    assert.equal(
      await page.getByRole('button', { name: 'Add destination' }).getAttribute('title'),
      'Create Conf.',
    );

    const smallTargets = async () => {
      // Measured at rest: a menu that grows in is smaller than itself for a moment.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      return page.evaluate(() => {
        const targets = document.querySelectorAll(
          'button, [role="tab"], [role="combobox"], [role="option"], .MuiInputBase-root',
        );
        return [...targets]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ el, box }) => box.width > 0 && el.closest('[aria-hidden="true"]') === null)
          .filter(({ box }) => box.width < 48 || box.height < 48)
          .map(
            ({ el, box }) =>
              `${el.getAttribute('aria-label') ?? el.textContent}: ${box.width} x ${box.height}`,
          );
      });
    };
    assert.deepEqual(await smallTargets(), [], 'destinations');
    await page.getByRole('button', { name: 'Add destination' }).click();
    await page.getByRole('dialog').waitFor();
    assert.deepEqual(await smallTargets(), [], 'add form');
    assert.deepEqual(
      await page.$$eval('input:not([aria-hidden])', (inputs) =>
        (inputs as HTMLInputElement[])
          .filter(
            (input) =>
              input.type !== 'hidden' && !input.classList.contains('MuiSelect-nativeInput'),
          )
          .map((input) => [input.labels?.[0]?.textContent?.replace(/\s*\*$/, ''), input.inputMode]),
      ),
      [
        ['IP Address', 'decimal'],
        ['Port', 'numeric'],
        // Sentence addresses are letters: the ordinary keyboard.
        ['Filter', ''],
      ],
    );
    await page.getByRole('combobox', { name: 'Kind' }).click();
    await page.getByRole('option', { name: 'UDP' }).waitFor();
    assert.deepEqual(await smallTargets(), [], 'kind selector');
    await page.keyboard.press('Escape');
    await page.getByRole('option').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    for (const tab of ['Info', 'Location']) {
      await tabSwitchDone(page);
      await pressTab(page, tab);
      await tabSwitchDone(page);
      assert.deepEqual(await smallTargets(), [], tab);
    }

    // The log is a list read entry by entry, and nothing on the screen speaks up by itself.
    await tabSwitchDone(page);
    await pressTab(page, 'Info');
    await page.waitForFunction(() => document.querySelectorAll('[data-entry]').length === 5);
    const log = await page.evaluate(() => {
      const list = document.querySelector('[data-part="nmea-log"] [role="list"]')!;
      const region = list.closest('[role="region"]')!;
      return {
        region: region.getAttribute('aria-label'),
        items: list.querySelectorAll(':scope > [role="listitem"]').length,
        live: document.querySelectorAll(
          '[data-screen="LocationData"] [aria-live], [data-screen="LocationData"] [role="log"], [data-screen="LocationData"] [role="status"], [data-screen="LocationData"] [role="alert"]',
        ).length,
        focusable: (region as HTMLElement).tabIndex,
      };
    });
    assert.deepEqual(log, { region: 'NMEA log', items: 5, live: 0, focusable: 0 });
  });
});
