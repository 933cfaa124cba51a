// Integer text forms shared by the core and the UI. Ports are 64-bit signed integers, kept
// as bigint so that every value survives a round trip exactly.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** A stored port: an optional sign and decimal digits, nothing else, within 64 bits. */
export function parseDecimalInt64(text: string): bigint | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  return isInt64(value) ? value : undefined;
}

/**
 * A port as typed in the add form: blanks around it are ignored, an optional sign, then
 * decimal digits or hexadecimal digits after 0x / 0X. Undefined when it cannot be read.
 */
export function parseTypedInt64(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? BigInt('0x' + match[2]) : BigInt(match[3] ?? '');
  const value = match[1] === '-' ? -magnitude : magnitude;
  return isInt64(value) ? value : undefined;
}
