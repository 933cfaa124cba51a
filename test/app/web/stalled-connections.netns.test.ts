// Connections that never finish, by the thousand from one peer, against the built program
// under a small descriptor limit, over HTTP and on the TLS port (plain HTTP and TLS alike):
// the server keeps a few of them for a bounded time, and a token holder is answered at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';
import { connectionLimits } from '../../../src/app/web/connectionLimits.js';
import { HEADERS_TIMEOUT_MS } from '../../../src/app/web/connectionLimits.js';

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
  '3,000 stalled connections from one peer: a few kept until their timeout, the token holder answered long before their timeout, memory given back',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    interface Round {
      before: Rss;
      during: Rss;
      after: Rss & { waitedHttp: number; waitedHttps: number };
      waited: { http: number; https: number };
      httpFlood: Flood;
      plainOnTls: Flood;
      tlsByte: Flood;
    }
    const outcome = runIsolated<{ error?: string; lines: string[]; first: Round; second: Round }>(
      scenario,
      120_000,
      [String(COUNT)],
    );
    assert.equal(outcome.error, undefined, outcome.lines.join('\n'));
    const { perPeer } = connectionLimits(256);
    for (const round of [outcome.first, outcome.second]) {
      for (const [name, flood] of Object.entries({
        'partial request over HTTP': round.httpFlood,
        'partial plain request on the TLS port': round.plainOnTls,
        'one byte of a TLS handshake': round.tlsByte,
      })) {
        const what = `${name}: ${JSON.stringify(flood)}`;
        assert.equal(flood.leftOpen, 0, what);
        assert.equal(flood.refused + flood.kept, COUNT, what);
        assert.ok(flood.kept <= perPeer, what);
        // The timeout, plus the second in which the server looks for requests past it.
        assert.ok(flood.longestKeptS < (HEADERS_TIMEOUT_MS + 3000) / 1000, what);
      }
      const { waited, after } = round;
      // Answered long before the stalled ones' timeout, which a holder queued behind them
      // would wait out: how soon is the machine's (1.6 s seen with the suite and a busy host).
      for (const ms of [waited.http, waited.https, after.waitedHttp, after.waitedHttps]) {
        assert.ok(ms < HEADERS_TIMEOUT_MS / 2, JSON.stringify({ waited, after }));
      }
    }
    // Once the program has met such a flood, another leaves nothing behind. Unbounded, the
    // held connections cost 160 MB and kept it; the collector alone moves RSS by 10 MB.
    const { before, during, after } = outcome.second;
    for (const kind of ['http', 'https'] as const) {
      assert.ok(during[kind] <= before[kind] + 30 * 1024, JSON.stringify(outcome.second));
      assert.ok(after[kind] <= before[kind] + 20 * 1024, JSON.stringify(outcome.second));
    }
  },
);
