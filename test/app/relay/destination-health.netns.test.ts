// Each destination's state in GET /api/status, with one that no route reaches: run in a network
// namespace made for the test, where nothing can leave the machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';
import type { Status } from '../../../src/protocol/status.js';

const scenario = fileURLToPath(new URL('./destination-health-scenario.mts', import.meta.url));
if (!canIsolate && !process.env['CI']) {
  console.error('!!! SKIPPING the destination health test: needs root and unshare --net !!!');
}

test(
  'a good destination, one nobody listens on and an unreachable one, each as it stands',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const outcome = runIsolated<{
      error?: string;
      status: Status;
      received: number;
      lines: string[];
    }>(scenario);
    assert.equal(outcome.error, undefined, outcome.lines?.join('\n'));
    const [good, nobody, unreachable] = outcome.status.destinations;
    assert.equal(good?.health, 'sending');
    assert.ok(good.sent > 0 && good.lastSentAt !== null && good.lastError === null);
    assert.ok(outcome.received > 0);
    assert.equal(nobody?.health, 'failing');
    assert.equal(nobody.lastError, 'nobody is listening on that port');
    assert.ok(nobody.refused > 0 && nobody.lastErrorAt !== null);
    assert.equal(unreachable?.health, 'failing');
    assert.equal(unreachable.lastError, 'network unreachable');
    assert.equal(unreachable.sent, 0);
    assert.ok(unreachable.refused > 0);
    // Each failing destination wrote its first line once, not one per sentence.
    const errorLines = outcome.lines.filter((l) => l.startsWith('Error while sending UDP '));
    assert.ok(errorLines.length <= 2, errorLines.join('\n'));
  },
);
