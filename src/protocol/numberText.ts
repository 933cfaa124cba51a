// The two text forms in which numbers are shown to the user and written to the console.
// Both depend on nothing but the number, so the core and the UI print the same text.

/**
 * The shortest decimal text that reads back as the same number. A whole number keeps one
 * decimal (13 → "13.0"); magnitudes from 1e21 up and below 1e-6 use exponent notation with
 * the same thresholds as the engine's own conversion, and a whole mantissa keeps its ".0"
 * there too (1e21 → "1.0e+21", 1e-7 → "1.0e-7", 1.5e-7 → "1.5e-7").
 */
export function shortestText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  // The engine's conversion drops the sign of negative zero.
  if (Object.is(x, -0)) return '-0.0';
  // The engine already prints the shortest round-trip digits; only the ".0" is ours.
  const text = String(x);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? '' : text.slice(e);
  return mantissa.includes('.') ? text : `${mantissa}.0${exponent}`;
}

const MAX_FRACTION_DIGITS = 100;

/**
 * The number rounded to `digits` places after the point, with every place shown
 * (0 with 2 → "0.00", 359.996 with 2 → "360.00").
 *
 * Rounding works on the exact binary value, not on its shortest decimal text: 1.005 is
 * really 1.00499999999999989..., so it gives "1.00". A value exactly half-way between two
 * results (possible only when it is exact in binary, such as 0.125) rounds away from zero:
 * 0.125 → "0.13", -2.5 with 0 → "-3". That is what Number.prototype.toFixed computes below
 * 1e21, which is reused for that range. (C's printf rounds such ties to even instead, 0.125 →
 * "0.12"; the two agree everywhere else.)
 *
 * The sign is the sign of the value: a negative value that rounds to zero shows "-0.00", and
 * so does negative zero itself, as in the shortest form (toFixed alone would drop the sign
 * of -0 but keep that of -0.001).
 *
 * From 1e21 up toFixed switches to exponent notation; every such double is a whole number,
 * so its exact digits are printed instead, followed by the zero places.
 */
export function fixedText(x: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_FRACTION_DIGITS) {
    throw new RangeError(
      `digits must be a whole number from 0 to ${MAX_FRACTION_DIGITS}, got ${digits}`,
    );
  }
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  const negative = x < 0 || Object.is(x, -0);
  const magnitude = Math.abs(x);
  const body =
    magnitude < 1e21
      ? magnitude.toFixed(digits)
      : BigInt(magnitude).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '');
  return negative ? '-' + body : body;
}
