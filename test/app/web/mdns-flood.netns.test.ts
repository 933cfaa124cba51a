// mDNS sends multicast: only ever inside a network namespace the test makes for itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./mdns-flood-scenario.mts', import.meta.url));
const QUERIES = 2000;

test(
  'a flood of PTR queries gets one multicast answer a second; a one-shot query its own unicast answer',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const outcome = runIsolated<{
      error?: string;
      lines: string[];
      floodSeconds: number;
      queryBytes: number;
      multicast: { responses: number; bytes: number };
      unicastAnswers: number[];
    }>(scenario, 60_000, [String(QUERIES)]);
    assert.equal(outcome.error, undefined, outcome.lines.join('\n'));
    const { floodSeconds, multicast, queryBytes } = outcome;
    // One a second, and one more where the flood starts or ends within a second.
    assert.ok(multicast.responses <= Math.ceil(floodSeconds) + 1, JSON.stringify(outcome));
    assert.ok(multicast.bytes < queryBytes / 10, JSON.stringify(outcome));
    // The sentinel after the flood: answered, to its own port, with the PTR.
    assert.deepEqual(outcome.unicastAnswers, [1]);
  },
);
