// The add form's address check agrees with the sender's own (Node's isIP) on every case.
import assert from 'node:assert/strict';
import { isIP } from 'node:net';
import { it } from 'node:test';
import { numericIpVersion } from '../../src/protocol/numericAddress.js';

const CASES: readonly [text: string, version: 0 | 4 | 6][] = [
  ['127.0.0.1', 4],
  ['0.0.0.0', 4],
  ['255.255.255.255', 4],
  ['192.168.1.20', 4],
  ['127.0.0.300', 0],
  ['256.1.1.1', 0],
  ['127.0.0', 0],
  ['127.0.0.1.', 0],
  ['127.000.0.1', 0],
  ['01.2.3.4', 0],
  [' 127.0.0.1', 0],
  ['127.0.0.1 ', 0],
  ['0x7f.0.0.1', 0],
  ['127.1', 0],
  ['', 0],
  ['localhost', 0],
  ['gps-receiver.local', 0],
  ['::1', 6],
  ['::', 6],
  ['::ffff:127.0.0.1', 6],
  ['fe80::1%eth0', 6],
  ['2001:db8::8a2e:370:7334', 6],
  ['2001:0db8:0000:0000:0000:ff00:0042:8329', 6],
  ['1:2:3:4:5:6:7::', 6],
  ['1:2:3:4:5:6:7:8:9', 0],
  ['1::2::3', 0],
  ['12345::1', 0],
  [':::1', 0],
  ['[::1]', 0],
  ['::1%', 0],
  ['g::1', 0],
];

it('tells numeric IPv4 and IPv6 addresses from other text as the sender does', () => {
  for (const [text, version] of CASES) {
    assert.equal(numericIpVersion(text), version, JSON.stringify(text));
    assert.equal(isIP(text), version, `the sender reads ${JSON.stringify(text)} the same way`);
  }
});
