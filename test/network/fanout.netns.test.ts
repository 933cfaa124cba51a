// Broadcast and multicast sends run only inside a network namespace made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { canIsolate } from '../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./fixtures/fanoutScenario.mts', import.meta.url));
if (!canIsolate && !process.env['CI']) {
  console.error('!!! SKIPPING isolated network tests: needs root and unshare --net !!!');
}

test(
  'broadcast and unreachable refusals are reported and do not silence the socket; multicast leaves from 33333',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const setup = [
      'ip link set lo up',
      'ip link set lo multicast on',
      'ip route add 224.0.0.0/4 dev lo',
      `exec "${process.execPath}" --import tsx "${scenario}"`,
    ].join(' && ');
    const result = spawnSync('unshare', ['--net', 'sh', '-c', setup], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(result.status, 0, result.stderr);
    const { lines, received, unreachable } = JSON.parse(result.stdout) as {
      lines: string[];
      received: { to: string; payload: string; fromPort: number }[];
      unreachable: { sent: number; refused: number; lastError: string };
    };
    // Each refusal's first line in full; the two after it fall under the one-line-a-minute limit.
    assert.equal(lines.length, 2, lines.join(' | '));
    assert.match(lines[0]!, /^Error while sending UDP send EACCES 127\.255\.255\.255:\d+$/);
    assert.equal(lines[1], 'Error while sending UDP send ENETUNREACH 10.9.9.9:9');
    assert.deepEqual(unreachable, { sent: 0, refused: 4, lastError: 'network unreachable' });
    const sorted = (to: string) => received.filter((r) => r.to === to);
    assert.deepEqual(
      sorted('unicast').map((r) => r.payload),
      ['one', 'two', 'three', 'end'],
    );
    assert.deepEqual(
      sorted('group').map((r) => r.payload),
      ['one', 'two', 'three', 'end'],
    );
    assert.ok(received.every((r) => r.fromPort === 33333));
  },
);
