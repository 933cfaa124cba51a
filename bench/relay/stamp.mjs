// Stamped sentences: a proprietary NMEA sentence with a valid checksum that carries the
// sequence number and the send time, so the sinks can count loss and latency. It is padded
// with GGA-like fields to the length of a typical real sentence (about 80 bytes).

// The third letter of the address may vary ("PFYBM"), so that a filter by type has something
// to choose between; the reader looks only at the letters that do not.
const WARM = 'BW';
const MEASURED = 'BM';
const TAIL = ',4807.038,N,01131.000,E,1,08,0.9,545.4,M';

/** Microseconds on the monotonic clock, which every process on this host shares. */
export function nowMicros() {
  return Number(process.hrtime.bigint() / 1000n);
}

export function checksum(body) {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum ^= body.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

export function stampedSentence(measured, seq, micros, letter = 'X') {
  const body = `PF${letter}${measured ? MEASURED : WARM},${String(seq).padStart(9, '0')},${String(micros).padStart(13, '0')}${TAIL}`;
  return `$${body}*${checksum(body)}\r\n`;
}

const SEQ_AT = 1 + 5 + 1;
const MICROS_AT = SEQ_AT + 9 + 1;

/**
 * Reads a datagram's stamp. Relays may add or drop the line terminator, so only the fixed
 * prefix is looked at. Returns null for anything that is not a stamped sentence.
 */
export function readStamp(buf) {
  if (buf.length < MICROS_AT + 13 || buf[0] !== 0x24 || buf[1] !== 0x50 || buf[4] !== 0x42)
    return null;
  const kind = buf[5];
  if (kind !== 0x4d && kind !== 0x57) return null;
  return {
    measured: kind === 0x4d,
    seq: digits(buf, SEQ_AT, 9),
    micros: digits(buf, MICROS_AT, 13),
  };
}

function digits(buf, at, n) {
  let v = 0;
  for (let i = at; i < at + n; i += 1) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}
