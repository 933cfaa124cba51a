// The outputs beside the UDP destinations in a real browser against the real program: an MQTT
// output connected to Debian's mosquitto on loopback, a TCP client output whose peer is not
// there, and the TCP server, on the destinations screen (read-only) and in the status details.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Page } from 'playwright-core';
import { describeBrowser, pressTab } from '../../support/browser.js';
import { mosquittoSkip, startBroker, type Broker } from '../../support/mosquitto.js';
import { unusedPort } from '../../platform/gpsd/fakeGpsd.js';
import { wordsOf } from '../../support/wholeWords.js';

/** Each output row's texts, top to bottom, as one line each. */
function outputRows(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="output-list"] li[data-output-name]', (items) =>
    items.map((item) =>
      [
        ...item.querySelectorAll(
          '.MuiListItemText-root > *, [data-output-state], [data-output-counts], [data-output-error]',
        ),
      ]
        .map((node) => node.textContent)
        .join(' | '),
    ),
  );
}

describeBrowser('outputs', (harness) => {
  it(
    'the outputs are listed beside the destinations, without buttons, and in the status details',
    { skip: mosquittoSkip('the outputs on screen') },
    async () => {
      let broker: Broker | undefined;
      try {
        broker = await startBroker();
        const away = await unusedPort();
        const app = await harness.startFixcaster({
          source: 'demo',
          args: [
            '--output',
            `fleet=mqtt://127.0.0.1:${broker.port}/fleet/boat1`,
            '--output',
            `tcp://127.0.0.1:${away}`,
            '--tcp-server',
            '127.0.0.1:0',
          ],
        });
        await app.waitForLine(/^Output fleet connected/);
        const { page } = await harness.openPage(app.url, { viewport: { width: 360, height: 640 } });
        await page.locator('[role="tab"][aria-label="Configuration"]').click();
        await page.waitForSelector('[data-testid="output-list"] [data-output-name="fleet"]');
        // The status lists the outputs in the table's order of kinds, TCP client before MQTT.
        // Sentences go out to the broker: its counts move on.
        await page.waitForFunction(
          () =>
            /^[1-9]\d* sent/.test(
              document
                .querySelector('[data-output-name="fleet"] [data-output-counts]')
                ?.textContent?.split(' · ')[1] ?? '',
            ),
          null,
          { timeout: 10_000 },
        );
        await page.waitForFunction(
          (name) =>
            document.querySelector(`[data-output-name="${name}"] [data-output-error]`) !== null,
          `tcp://127.0.0.1:${away}`,
          { timeout: 10_000 },
        );
        const rows = await outputRows(page);
        assert.equal(rows.length, 3, JSON.stringify(rows));
        assert.match(rows[0]!, /^TCP server \| listening on 127\.0\.0\.1:\d+, 0 clients$/);
        assert.match(
          rows[2]!,
          new RegExp(
            `^MQTT fleet \\| mqtt://127\\.0\\.0\\.1:${broker.port}/fleet/boat1 \\| connected \\(broker 127\\.0\\.0\\.1:${broker.port}\\) \\| \\d+\\.\\d/s · [1-9]\\d* sent · 0 dropped$`,
          ),
        );
        assert.match(
          rows[1]!,
          new RegExp(
            `^TCP tcp://127\\.0\\.0\\.1:${away} \\| unavailable \\(connection refused\\)(, retrying in [\\d.]+ s)? \\| 0\\.0/s · 0 sent · 0 dropped \\| last error \\d+\\.\\d s ago: connection refused$`,
          ),
        );
        // Read-only: no button in their rows, and the list says where they are changed.
        assert.equal(await page.locator('[data-testid="output-list"] button').count(), 0);
        assert.match(
          (await page.locator('#output-list-title').textContent()) ?? '',
          /Set on the command line; changed there, not here\./,
        );
        const words = await wordsOf(page, '[data-testid="output-list"] li');
        assert.deepEqual(words.split, [], 'no word broken across two lines at 360 px');
        // Without destinations, the screen no longer says nothing is sent.
        assert.equal(
          await page.locator('[data-testid="conf-empty"]').textContent(),
          'No UDP destinations yet. Tap + to add the address and UDP port of a program that listens for NMEA.',
        );

        await pressTab(page, 'Info');
        await page.click('[data-testid="status-strip"]');
        const details = new Map(
          (await (
            await page.waitForFunction(() => {
              const list = document.querySelector('[data-testid="status-details"]');
              if (!list) return null;
              return [...list.querySelectorAll('dt')].map((dt) => [
                dt.textContent,
                dt.nextElementSibling?.textContent,
              ]);
            })
          ).jsonValue()) as [string, string][],
        );
        assert.match(details.get('TCP server') ?? '', /^listening on 127\.0\.0\.1:\d+, 0 clients$/);
        assert.match(
          details.get('Output fleet') ?? '',
          new RegExp(
            `^mqtt://127\\.0\\.0\\.1:${broker.port}/fleet/boat1, connected \\(broker 127\\.0\\.0\\.1:${broker.port}\\) · \\d+\\.\\d/s · [1-9]\\d* sent · 0 dropped$`,
          ),
        );
        assert.match(
          details.get(`Output tcp://127.0.0.1:${away}`) ?? '',
          /^unavailable \(connection refused\)(, retrying in [\d.]+ s)? · 0\.0\/s · 0 sent · 0 dropped · last error \d+\.\d s ago: connection refused$/,
        );
        const split = (await wordsOf(page, '[data-testid="status-details"] dd')).split;
        assert.deepEqual(split, [], 'no value broken inside a word at 360 px');
      } finally {
        await broker?.dispose();
      }
    },
  );
});
