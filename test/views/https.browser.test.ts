import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describeBrowser, readFixcaster } from '../support/browser.js';

describeBrowser('the UI over HTTPS', (harness) => {
  test('loads in a secure context, its bridge connects over wss, and plain HTTP is sent on', async () => {
    const fixcaster = await harness.startFixcaster({ args: ['--https'] });
    const url = new URL(fixcaster.url);
    assert.equal(url.protocol, 'https:');
    const { page, console } = await harness.openPage(fixcaster.url, { ignoreHTTPSErrors: true });
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    assert.equal(await page.evaluate(() => location.protocol), 'https:');
    await page.waitForFunction(() => window.fixcaster.NMEA.nmeaList.length > 0, null, {
      timeout: 10_000,
    });
    assert.ok(
      (await readFixcaster(page, (f) => f.NMEA.nmeaList.length)) > 0,
      'sentences arrive over the bridge',
    );
    assert.deepEqual(
      console.filter((line) => /^(pageerror|requestfailed|http [45])/.test(line)),
      [],
    );

    // An address typed without https:// lands on the same page over TLS.
    const plain = await harness.openPage(`http://${url.host}/${url.search}`, {
      ignoreHTTPSErrors: true,
    });
    assert.equal(new URL(plain.page.url()).protocol, 'https:');
    assert.equal(await plain.page.evaluate(() => window.isSecureContext), true);
  });
});
