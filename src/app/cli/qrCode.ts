// The UI's address as a QR code for a terminal, so a phone can scan it instead of typing a
// long token. Two modules share one character cell (upper half block, foreground above,
// background below) with explicit black and white, so it reads the same on dark and light
// terminals.
import encodeQR from 'qr';

/** The quiet zone the QR standard asks for around the code, in modules. */
const QUIET_MODULES = 4;
const RESET = '\x1b[0m';

function sgr(topDark: boolean, bottomDark: boolean): string {
  return `\x1b[${topDark ? 30 : 97};${bottomDark ? 40 : 107}m`;
}

/** Lines of ANSI-coloured text that show `text` as a QR code. */
export function terminalQrLines(text: string): string[] {
  const modules = encodeQR(text, 'raw', { ecc: 'medium' });
  const size = modules.length + 2 * QUIET_MODULES;
  const dark = (row: number, column: number): boolean =>
    modules[row - QUIET_MODULES]?.[column - QUIET_MODULES] === true;
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    let current = '';
    for (let column = 0; column < size; column++) {
      const colour = sgr(dark(row, column), row + 1 < size && dark(row + 1, column));
      if (colour !== current) line += colour;
      current = colour;
      line += '\u2580';
    }
    lines.push(line + RESET);
  }
  return lines;
}
