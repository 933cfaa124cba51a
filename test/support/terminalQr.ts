/* eslint-disable no-control-regex -- the terminal colour codes are what is read here */
// Reads a QR code drawn in a terminal (half blocks in black and white) back into its text, the
// way a phone's camera would see the screen.
import assert from 'node:assert/strict';
import decodeQR from 'qr/decode.js';

const PIXELS_PER_MODULE = 4;

/** Paints the terminal text back into an RGBA image, as a phone's camera would see it. */
export function paint(lines: string[]): { width: number; height: number; data: Uint8Array } {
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

/** The text of the QR code drawn by `lines`. */
export function readTerminalQr(lines: string[]): string {
  return decodeQR(paint(lines));
}
