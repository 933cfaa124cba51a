// The add form's warnings for a table of values against a list holding UDP 127.0.0.1:10110.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  ALREADY_LISTED,
  NOT_NUMERIC_IP,
  PORT_NOT_A_NUMBER,
  PORT_OUT_OF_RANGE,
  formWarnings,
} from '../../../src/views/destinations/formWarnings.js';
import type { WireConf } from '../../../src/protocol/messages.js';

const LIST: WireConf[] = [
  { id: 1, type: 'UDP', ip: '127.0.0.1', port: '10110' },
  { id: 2, type: 'UDP', ip: '127.0.0.2', port: '29112', filter: 'allow RMC,GGA; rate 1' },
  { id: 3, type: 'MULTICAST', ip: '127.0.0.2', port: '29112' },
];
const LISTED_PLAIN = `${ALREADY_LISTED} as UDP without a filter`;
const LISTED_TWICE = `${ALREADY_LISTED} as UDP with the filter "allow RMC,GGA; rate 1" and MULTICAST without a filter`;

const CASES: readonly [ipText: string, portText: string, ip: string[], port: string[]][] = [
  ['127.0.0.1', '10111', [], []],
  ['::1', '30304', [], []],
  ['gps-receiver.local', '30304', [NOT_NUMERIC_IP], []],
  ['127.0.0.300', '30304', [NOT_NUMERIC_IP], []],
  // The bare prefix the form starts with is not an address yet.
  ['127.0.0', '30304', [NOT_NUMERIC_IP], []],
  ['127.0.0.2', '1', [], []],
  ['127.0.0.2', '65535', [], []],
  ['127.0.0.2', '0', [], [PORT_OUT_OF_RANGE]],
  ['127.0.0.2', '65536', [], [PORT_OUT_OF_RANGE]],
  ['127.0.0.2', '-5', [], [PORT_OUT_OF_RANGE]],
  ['127.0.0.2', '0x10', [], []],
  ['127.0.0.2', 'abc', [], [PORT_NOT_A_NUMBER]],
  ['127.0.0.2', '   ', [], [PORT_NOT_A_NUMBER]],
  // Empty fields get their own message at Add, not a warning.
  ['', '', [], []],
  ['127.0.0.1', '10110', [LISTED_PLAIN], []],
  // The same port however it is written.
  ['127.0.0.1', ' 0x277E ', [LISTED_PLAIN], []],
  ['127.0.0.1', '+10110', [LISTED_PLAIN], []],
  // Each entry there, by its kind and filter.
  ['127.0.0.2', '29112', [LISTED_TWICE], []],
  // The address as typed: another text for the same host is another destination.
  ['127.000.0.1', '10110', [NOT_NUMERIC_IP], []],
];

it('warns about addresses and ports that nothing can be sent to, and about duplicates', () => {
  for (const [ipText, portText, ip, port] of CASES) {
    assert.deepEqual(
      formWarnings({ kind: 'UDP', ipText, portText }, LIST),
      { ip, port },
      `${JSON.stringify(ipText)} : ${JSON.stringify(portText)}`,
    );
  }
  // A destination of the other kind at that address sends the receiver every sentence twice
  // all the same: the core refuses it too unless asked again.
  assert.deepEqual(
    formWarnings({ kind: 'MULTICAST', ipText: '127.0.0.1', portText: '10110' }, LIST),
    { ip: [LISTED_PLAIN], port: [] },
  );
});
