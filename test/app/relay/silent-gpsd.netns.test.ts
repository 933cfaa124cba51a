// A gpsd whose host vanished without closing the connection: run where a firewall rule can cut
// the connection without touching anything else, in a network namespace made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { haveGpsdTools } from '../../support/realGpsd.js';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./silent-gpsd-scenario.mts', import.meta.url));
/**
 * The nft probe is spawned only where isolation is possible, because && stops at the first false
 * operand.
 */
const canRun = canIsolate && spawnSync('nft', ['--version']).status === 0 && haveGpsdTools;
// With CI set the test runs even when a tool is absent, so it fails there instead of being skipped
// unnoticed; elsewhere it is skipped with this notice.
if (!canRun && !process.env['CI']) {
  console.error(
    '!!! SKIPPING the silent-gpsd test: needs root, unshare --net, nft, gpsd and socat !!!',
  );
}

test(
  'a gpsd cut off without a close: noticed, said so, and relaying from the restarted gpsd within 20 s',
  { skip: !canRun && !process.env['CI'], timeout: 60_000 },
  () => {
    const outcome = runIsolated<{ error?: string; backAfterMs: number; lines: string[] }>(
      scenario,
      50_000,
    );
    // Checked before the log lines so that a failed scenario reports its own error together with
    // everything it logged.
    assert.equal(outcome.error, undefined, `${outcome.error}\n${outcome.lines.join('\n')}`);
    const sourceLines = outcome.lines
      .filter((l) => l.startsWith('Source '))
      .map((l) => l.replace(/127\.0\.0\.1:\d+/, 'GPSD').replace(/\(gpsd [^)]*\)/, '(gpsd)'));
    // Comparing the last three leaves room for earlier source lines.
    assert.deepEqual(sourceLines.slice(-3), [
      'Source gpsd://GPSD connected (gpsd)',
      'Source gpsd://GPSD lost: no data for 15 s; retrying in 0.25 s',
      'Source gpsd://GPSD connected (gpsd)',
    ]);
    assert.ok(outcome.backAfterMs < 20_000, `relaying again after ${outcome.backAfterMs} ms`);
  },
);
