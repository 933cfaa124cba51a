/* eslint-disable no-control-regex -- the terminal colour codes are what this test reads */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { terminalQrLines } from '../../../src/app/cli/qrCode.js';
import { readTerminalQr } from '../../support/terminalQr.js';

test('the terminal QR code reads back as the address, with a light quiet zone', () => {
  for (const url of [
    'http://192.168.1.5:8088/?token=' + 'A1b2-C3d4_'.repeat(4) + 'xyz',
    'http://[fd00::1234:5678]:8088/?token=' + 'z'.repeat(43),
  ]) {
    const lines = terminalQrLines(url);
    assert.equal(readTerminalQr(lines), url);
    // Every line ends by restoring the terminal's own colours.
    assert.ok(lines.every((line) => line.endsWith('\x1b[0m')));
    // The first line is quiet zone only: white above and below.
    assert.match(lines[0]!, /^\x1b\[97;107m\u2580+\x1b\[0m$/);
  }
});
