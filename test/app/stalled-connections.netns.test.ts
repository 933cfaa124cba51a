// Connections that never finish, by the thousand from one peer, against the built program
// under a small descriptor limit, over HTTP and on the TLS port (plain HTTP and TLS alike):
// the server keeps a few of them for a bounded time, and a token holder is answered at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../support/netnsScenario.js';
import { connectionLimits } from '../../src/app/connectionLimits.js';
import { HEADERS_TIMEOUT_MS } from '../../src/app/connectionLimits.js';

const scenario = fileURLToPath(new URL('./stalled-connections-scenario.mts', import.meta.url));
const COUNT = 3000;

interface Flood {
  opened: number;
  refused: number;
  kept: number;
  longestKeptS: number;
  leftOpen: number;
}
type Rss = { http: number; https: number };

test(
  '3,000 stalled connections from one peer: a few kept until their timeout, the token holder answered within 1 s, memory given back',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const outcome = runIsolated<{
      error?: string;
      lines: string[];
      before: Rss;
      during: Rss;
      after: Rss & { waitedHttp: number; waitedHttps: number };
      waited: { http: number; https: number };
      httpFlood: Flood;
      plainOnTls: Flood;
      tlsByte: Flood;
    }>(scenario, 120_000, [String(COUNT)]);
    assert.equal(outcome.error, undefined, outcome.lines.join('\n'));
    const { perPeer } = connectionLimits(256);
    for (const [name, flood] of Object.entries({
      'partial request over HTTP': outcome.httpFlood,
      'partial plain request on the TLS port': outcome.plainOnTls,
      'one byte of a TLS handshake': outcome.tlsByte,
    })) {
      const what = `${name}: ${JSON.stringify(flood)}`;
      assert.equal(flood.leftOpen, 0, what);
      assert.equal(flood.refused + flood.kept, COUNT, what);
      assert.ok(flood.kept <= perPeer, what);
      // The timeout, plus the second in which the server looks for requests past it.
      assert.ok(flood.longestKeptS < (HEADERS_TIMEOUT_MS + 3000) / 1000, what);
    }
    const { waited, after, before } = outcome;
    for (const ms of [waited.http, waited.https, after.waitedHttp, after.waitedHttps]) {
      assert.ok(ms < 1000, JSON.stringify({ waited, after }));
    }
    assert.ok(after.http <= before.http + 10 * 1024, JSON.stringify({ before, after }));
    assert.ok(after.https <= before.https + 10 * 1024, JSON.stringify({ before, after }));
  },
);
