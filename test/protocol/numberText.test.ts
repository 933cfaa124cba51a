import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fixedText, shortestText } from '../../src/protocol/numberText.js';

// The exact decimal expansion of a double, from its bits: the reference both forms must
// agree with, independent of the engine's own conversions.
function exactDecimal(x: number): { int: bigint; frac: string } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  if (exponent >= 0) return { int: mantissa << BigInt(exponent), frac: '' };
  const places = -exponent;
  const scaled = (mantissa * 5n ** BigInt(places)).toString().padStart(places + 1, '0');
  return { int: BigInt(scaled.slice(0, -places)), frac: scaled.slice(-places).replace(/0+$/, '') };
}

// Round half away from zero on the exact value.
function referenceFixed(x: number, digits: number): string {
  const { int, frac } = exactDecimal(x);
  const kept = frac.slice(0, digits).padEnd(digits, '0');
  const rest = frac.slice(digits);
  let scaled = int * 10n ** BigInt(digits) + BigInt(kept === '' ? '0' : kept);
  if (rest !== '' && rest[0]! >= '5') scaled += 1n;
  const text = scaled.toString().padStart(digits + 1, '0');
  const body = digits === 0 ? text : `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  return (x < 0 || Object.is(x, -0) ? '-' : '') + body;
}

function randomDouble(next: () => number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setUint32(0, Math.floor(next() * 2 ** 32));
  view.setUint32(4, Math.floor(next() * 2 ** 32));
  return view.getFloat64(0);
}

// A fixed-seed generator, so a failure names a value that can be looked at again.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

describe('shortestText', () => {
  const cases: [number, string][] = [
    [0, '0.0'],
    [-0, '-0.0'],
    [13, '13.0'],
    [-13, '-13.0'],
    [48.1, '48.1'],
    [11, '11.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3.456, '-3.456'],
    [123456789.125, '123456789.125'],
    [2 ** 53, '9007199254740992.0'],
    [1e20, '100000000000000000000.0'],
    [123e18, '123000000000000000000.0'],
    [1e21, '1.0e+21'],
    [-1e21, '-1.0e+21'],
    [1.5e300, '1.5e+300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [0.000001, '0.000001'],
    [1e-7, '1.0e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5.0e-324'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ];
  for (const [x, text] of cases) {
    it(`${Object.is(x, -0) ? '-0' : String(x)} → ${text}`, () =>
      assert.equal(shortestText(x), text));
  }

  it('reads back as the same number, with no shorter text that would', () => {
    const next = seeded(7);
    for (let i = 0; i < 20_000; i++) {
      const x = randomDouble(next);
      if (!Number.isFinite(x)) continue;
      const text = shortestText(x);
      assert.ok(Object.is(Number(text), x), `${text} reads back as ${Number(text)}, not ${x}`);
      const digits = text.replace(/^-/, '').replace(/e.*$/, '').replace('.', '').replace(/^0+/, '');
      const significant = digits.replace(/0+$/, '').length;
      const fewer = Number(x.toPrecision(Math.max(1, significant - 1)));
      if (significant > 1) assert.notEqual(fewer, x, `${text} has a digit too many`);
    }
  });
});

describe('fixedText', () => {
  const cases: [number, number, string][] = [
    [0, 2, '0.00'],
    [-0, 2, '-0.00'],
    [13, 2, '13.00'],
    [48.1, 2, '48.10'],
    [359.996, 2, '360.00'],
    [-3.456, 2, '-3.46'],
    [-0.001, 2, '-0.00'],
    // 1.005 is stored as 1.00499999999999989..., below the half-way point.
    [1.005, 2, '1.00'],
    // 0.125 is exact in binary: a true tie, which goes away from zero.
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    // 8.345 is stored as 8.34500000000000063..., above the half-way point.
    [8.345, 2, '8.35'],
    [0.1 + 0.2, 2, '0.30'],
    [0.1 + 0.2, 17, '0.30000000000000004'],
    [5e-324, 2, '0.00'],
    [1e-7, 2, '0.00'],
    [1e20, 2, '100000000000000000000.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1e21, 1, '-1000000000000000000000.0'],
    [1e21, 0, '1000000000000000000000'],
    [2 ** 70, 2, '1180591620717411303424.00'],
    [123.456, 0, '123'],
    [NaN, 2, 'NaN'],
    [Infinity, 2, 'Infinity'],
    [-Infinity, 2, '-Infinity'],
  ];
  for (const [x, digits, text] of cases) {
    it(`${Object.is(x, -0) ? '-0' : String(x)} with ${digits} → ${text}`, () =>
      assert.equal(fixedText(x, digits), text));
  }

  it('prints every digit of the largest double', () => {
    const text = fixedText(Number.MAX_VALUE, 2);
    assert.match(text, /^17976931348623157[0-9]{292}\.00$/);
    assert.equal(BigInt(text.slice(0, -3)), BigInt(Number.MAX_VALUE));
  });

  it('rounds the exact binary value half away from zero', () => {
    const next = seeded(11);
    for (let i = 0; i < 20_000; i++) {
      // Magnitudes around the ones shown on screen, where the last kept digit matters.
      const x = (next() - 0.5) * 10 ** Math.floor(next() * 8);
      const digits = Math.floor(next() * 6);
      assert.equal(fixedText(x, digits), referenceFixed(x, digits), `${x} with ${digits}`);
    }
    // Exact ties at every scale.
    for (let n = -2000; n <= 2000; n++) {
      const x = n / 8;
      assert.equal(fixedText(x, 2), referenceFixed(x, 2), `${x} with 2`);
    }
  });

  it('refuses a number of places it cannot show', () => {
    for (const digits of [-1, 1.5, 101, NaN]) {
      assert.throws(() => fixedText(1, digits), RangeError, String(digits));
    }
  });
});
