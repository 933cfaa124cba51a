// Port 33333 held by another program: run where nothing else can hold or need that port, in a
// network namespace made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./port-taken-scenario.mts', import.meta.url));
// In CI the test is not skipped even where isolation is unavailable, so a badly set up CI machine
// cannot pass by leaving it out.
if (!canIsolate && !process.env['CI']) {
  console.error('!!! SKIPPING the taken-port test: needs root and unshare --net !!!');
}

test(
  'port 33333 taken: one line, quiet retries, then relaying from 33333 once it is free',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const outcome = runIsolated<{
      error?: string;
      whileTaken: string[];
      receivedWhileTaken: number;
      lines: string[];
      fromPort: number;
      fromPorts: number[];
    }>(scenario);
    assert.equal(outcome.error, undefined, outcome.lines.join('\n'));
    // Keeps the lines about the UDP socket and failed sends; the rest of the program's output may
    // change without touching this test.
    const relayLines = (lines: string[]) =>
      lines.filter((l) => l.startsWith('UDP ') || l.startsWith('Error while sending'));
    // This snapshot was taken right after the first failed send, hence exactly these two lines.
    assert.deepEqual(relayLines(outcome.whileTaken), [
      'UDP port 33333 is in use by another program; retrying every 5 s',
      'Error while sending UDP the socket is not initialised',
    ]);
    assert.equal(outcome.receivedWhileTaken, 0);
    // Index 2 follows the two lines checked above. Later lines are not compared.
    assert.deepEqual(relayLines(outcome.lines).slice(2, 3), ['UDP port 33333 is bound now']);
    assert.equal(outcome.fromPort, 33333);
    assert.deepEqual(outcome.fromPorts, [33333]);
  },
);
