// A udp:// source and a destination that sends back to it: the relay's own datagrams are never
// relayed again, so one sentence sent in goes out once. Inside namespaces made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./own-datagrams-scenario.mts', import.meta.url));
const skip = !canIsolate && !process.env['CI'];
if (skip) console.error('!!! SKIPPING the own-datagram tests: needs root and unshare --net !!!');

const SENTENCE = '$GPTXT,01,01,02,own*3B\r\n';

const CASES = [
  {
    name: 'a stored destination at the source’s own address and port',
    setup: [],
    args: ['loopback'],
    lines: [
      'Source udp://127.0.0.1:18400 connected (listening on 127.0.0.1:18400)',
      "UDP destination 127.0.0.1:18400 is this relay's own UDP source; what it sends there is not relayed again",
    ],
  },
  {
    name: 'a broadcast destination on the port the source listens on',
    setup: [
      'ip link add fc0 type veth peer name fc1',
      'ip addr add 10.77.0.1/24 brd + dev fc0',
      'ip link set fc1 up',
      'ip link set fc0 up',
    ],
    args: ['broadcast'],
    lines: ['Source udp://0.0.0.0:10110 connected (listening on 0.0.0.0:10110)'],
  },
];

for (const { name, setup, args, lines } of CASES) {
  test(`${name}: one sentence in, one datagram out`, { skip }, () => {
    const outcome = runIsolated<{
      count?: number;
      received?: string[];
      lines: string[];
      error?: string;
    }>(scenario, 60_000, args, setup);
    assert.equal(outcome.error, undefined, outcome.lines.join(' | '));
    assert.equal(outcome.count, 1);
    assert.deepEqual(outcome.received, [SENTENCE]);
    // The source and the stored list start side by side: their lines come in either order.
    assert.deepEqual(outcome.lines.sort(), lines.sort());
  });
}
