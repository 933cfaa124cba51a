/* eslint-disable no-control-regex -- the terminal colour codes are what this test reads */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import decodeQR from 'qr/decode.js';
import { terminalQrLines } from '../../src/app/qrCode.js';

const PIXELS_PER_MODULE = 4;

/** Paints the terminal text back into an RGBA image, as a phone's camera would see it. */
function paint(lines: string[]): { width: number; height: number; data: Uint8Array } {
  const cells = lines.map((line) => {
    const row: [boolean, boolean][] = [];
    let top = false;
    let bottom = false;
    for (const part of line.split(/(\x1b\[[0-9;]*m)/)) {
      const codes = /^\x1b\[([0-9;]*)m$/.exec(part)?.[1];
      if (codes !== undefined) {
        for (const code of codes.split(';')) {
          if (code === '30') top = true;
          if (code === '97') top = false;
          if (code === '40') bottom = true;
          if (code === '107') bottom = false;
        }
        continue;
      }
      for (const char of part) {
        assert.equal(char, '\u2580');
        row.push([top, bottom]);
      }
    }
    return row;
  });
  const width = cells[0]!.length * PIXELS_PER_MODULE;
  const height = cells.length * 2 * PIXELS_PER_MODULE;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cell =
        cells[Math.floor(y / (2 * PIXELS_PER_MODULE))]![Math.floor(x / PIXELS_PER_MODULE)]!;
      const dark = cell[Math.floor(y / PIXELS_PER_MODULE) % 2]!;
      data.fill(dark ? 0 : 255, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

test('the terminal QR code reads back as the address, with a light quiet zone', () => {
  for (const url of [
    'http://192.168.1.5:8088/?token=' + 'A1b2-C3d4_'.repeat(4) + 'xyz',
    'http://[fd00::1234:5678]:8088/?token=' + 'z'.repeat(43),
  ]) {
    const lines = terminalQrLines(url);
    assert.equal(decodeQR(paint(lines)), url);
    // Every line ends by restoring the terminal's own colours.
    assert.ok(lines.every((line) => line.endsWith('\x1b[0m')));
    // The first line is quiet zone only: white above and below.
    assert.match(lines[0]!, /^\x1b\[97;107m\u2580+\x1b\[0m$/);
  }
});
