import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FixRate,
  fixRefusal,
  phoneSentences,
  type BrowserFix,
} from '../../../src/platform/phone/sentences.js';

const AT = Date.UTC(2026, 11, 21, 3, 4, 5, 678);

const moving: BrowserFix = {
  latitude: 59.329323,
  longitude: -18.068581,
  accuracy: 4.9,
  altitude: 31.2,
  heading: 123.45,
  speed: 2.5,
  timestamp: AT,
};

// Checksums worked out apart from the code under test.
describe('phone sentences', () => {
  const cases: { name: string; fix: BrowserFix; now: number; lines: string[] }[] = [
    {
      name: 'a fresh, accurate fix under way is valid everywhere; altitude stays empty',
      fix: moving,
      now: AT + 800,
      lines: [
        '$GPGGA,030405.67,5919.75938,N,01804.11486,W,1,,,,,,,,*60\r\n',
        '$GPRMC,030405.67,A,5919.75938,N,01804.11486,W,4.9,123.5,211226,,,A*40\r\n',
        '$GPGLL,5919.75938,N,01804.11486,W,030405.67,A,A*7B\r\n',
        '$GPVTG,123.5,T,,M,4.9,N,9.0,K,A*0C\r\n',
        '$GPGST,030405.67,,2.0,2.0,,2.0,2.0,*7A\r\n',
        '$GPZDA,030405.67,21,12,2026,,*63\r\n',
      ],
    },
    {
      name: 'worse than the accuracy allowed: not valid, no heading or speed leaves them empty',
      fix: {
        latitude: -33.8567844,
        longitude: 151.213108,
        accuracy: 150,
        altitude: null,
        heading: null,
        speed: null,
        timestamp: AT,
      },
      now: AT + 800,
      lines: [
        '$GPGGA,030405.67,3351.40706,S,15112.78648,E,0,,,,,,,,*6F\r\n',
        '$GPRMC,030405.67,V,3351.40706,S,15112.78648,E,,,211226,,,N*5E\r\n',
        '$GPGLL,3351.40706,S,15112.78648,E,030405.67,V,N*6D\r\n',
        '$GPVTG,,T,,M,,N,,K,N*2C\r\n',
        '$GPGST,030405.67,,61.2,61.2,,61.2,61.2,*7A\r\n',
        '$GPZDA,030405.67,21,12,2026,,*63\r\n',
      ],
    },
  ];
  for (const { name, fix, now, lines } of cases) {
    it(name, () => assert.deepEqual(phoneSentences(fix, now, 100), lines));
  }

  it('a fix older than 5 s is not valid; one just 5 s old still is', () => {
    const [gga5, rmc5] = phoneSentences(moving, AT + 5000, 100);
    assert.match(rmc5 ?? '', /^\$GPRMC,030405\.67,A,/);
    assert.match(gga5 ?? '', /,W,1,/);
    const [gga, rmc, gll, vtg] = phoneSentences(moving, AT + 5001, 100);
    assert.equal(rmc, '$GPRMC,030405.67,V,5919.75938,N,01804.11486,W,4.9,123.5,211226,,,N*58\r\n');
    assert.equal(gll, '$GPGLL,5919.75938,N,01804.11486,W,030405.67,V,N*63\r\n');
    assert.equal(vtg, '$GPVTG,123.5,T,,M,4.9,N,9.0,K,N*03\r\n');
    assert.equal(gga, '$GPGGA,030405.67,5919.75938,N,01804.11486,W,0,,,,,,,,*61\r\n');
  });

  it('the accuracy limit is the one given', () => {
    assert.match(phoneSentences(moving, AT, 4.9)[1] ?? '', /,A,5919/);
    assert.match(phoneSentences(moving, AT, 4.8)[1] ?? '', /,V,5919/);
  });
});

describe('fixes refused', () => {
  const cases: [string, Partial<BrowserFix>, ReturnType<typeof fixRefusal>][] = [
    ['an ordinary fix', {}, undefined],
    ['the poles and the antimeridian', { latitude: -90, longitude: 180 }, undefined],
    ['a fix a little ahead of this clock', { timestamp: AT + 60_000 }, undefined],
    ['latitude above 90', { latitude: 90.000001 }, 'out of range'],
    ['longitude below -180', { longitude: -180.5 }, 'out of range'],
    ['a negative accuracy', { accuracy: -1 }, 'out of range'],
    ['a negative speed', { speed: -0.1 }, 'out of range'],
    ['a heading of 360', { heading: 360 }, 'out of range'],
    ['a time before 1970', { timestamp: -1 }, 'out of range'],
    ['an infinite latitude', { latitude: Infinity }, 'not a finite number'],
    ['NaN accuracy', { accuracy: NaN }, 'not a finite number'],
    ['an infinite altitude', { altitude: -Infinity }, 'not a finite number'],
    ['an infinite time', { timestamp: Infinity }, 'not a finite number'],
    ['a time more than a minute ahead', { timestamp: AT + 60_001 }, 'from the future'],
    ['the fastest a receiver reports', { speed: 515, altitude: 18_000 }, undefined],
    ['faster than any receiver reports', { speed: 515.1 }, 'beyond physical limits'],
    ['a speed of 1e25', { speed: 1e25 }, 'beyond physical limits'],
    ['half the Earth round as accuracy', { accuracy: 20_037_509, altitude: -1000 }, undefined],
    ['an accuracy larger than the Earth', { accuracy: 1e300 }, 'beyond physical limits'],
    ['an altitude above any receiver', { altitude: 18_000.1 }, 'beyond physical limits'],
    ['an altitude deep in the rock', { altitude: -1000.1 }, 'beyond physical limits'],
  ];
  for (const [name, change, refusal] of cases) {
    it(name, () => assert.equal(fixRefusal({ ...moving, ...change }, AT), refusal));
  }
});

describe('numbers as written', () => {
  // Course, knots, km/h and the GST sigma of one fix, read back from RMC, VTG and GST.
  const written = (fix: BrowserFix): string[] => {
    const [, rmc, , vtg, gst] = phoneSentences(fix, AT, 100);
    const r = (rmc ?? '').split(',');
    const v = (vtg ?? '').split(',');
    return [r[8]!, r[7]!, v[1]!, v[5]!, v[7]!, (gst ?? '').split(',')[3]!];
  };
  const cases: [string, Partial<BrowserFix>, string[]][] = [
    [
      'a heading just short of north',
      { heading: 359.94 },
      ['359.9', '4.9', '359.9', '4.9', '9.0', '2.0'],
    ],
    [
      'a heading that rounds to north',
      { heading: 359.96 },
      ['0.0', '4.9', '0.0', '4.9', '9.0', '2.0'],
    ],
    ['due north', { heading: 0 }, ['0.0', '4.9', '0.0', '4.9', '9.0', '2.0']],
    [
      'the largest values taken, in plain digits',
      { heading: 359.99, speed: 515, accuracy: 20_037_509 },
      ['0.0', '1001.1', '0.0', '1001.1', '1854.0', '8178575.1'],
    ],
    [
      'the smallest, never as 1e-7',
      { heading: 1e-7, speed: 1e-7, accuracy: 1e-7 },
      ['0.0', '0.0', '0.0', '0.0', '0.0', '0.0'],
    ],
  ];
  for (const [name, change, fields] of cases) {
    it(name, () => assert.deepEqual(written({ ...moving, ...change }), fields));
  }
});

describe('fix rate', () => {
  it('takes 10 in any second and refuses the 11th until the oldest is a second old', () => {
    const rate = new FixRate();
    for (let i = 0; i < 10; i++) assert.equal(rate.allow(1000 + i * 10), true, `fix ${i}`);
    assert.equal(rate.allow(1500), false);
    assert.equal(rate.allow(1999), false);
    assert.equal(rate.allow(2000), true);
    assert.equal(rate.allow(2001), false);
    assert.equal(rate.allow(2010), true);
  });
});
