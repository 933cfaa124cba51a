import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { FixAssembler } from '../../../src/platform/nmea/FixAssembler.js';
import type { Position } from '../../../src/protocol/records.js';

const line = formatSentence;
const KNOT = 1852 / 3600;
// 23 March 1994 12:35:19 UTC
const T0 = Date.UTC(1994, 2, 23, 12, 35, 19);

function feed(lines: string[]): (Position | undefined)[] {
  const assembler = new FixAssembler();
  return lines.map((l) => assembler.push(l));
}

function close(actual: number, expected: number, what: string): void {
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);
}

describe('FixAssembler', () => {
  it('decodes an RMC fix with course, speed in m/s and the UTC time', () => {
    const [fix] = feed([line('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W')]);
    assert.ok(fix);
    close(fix.latitude, 48 + 7.038 / 60, 'latitude');
    close(fix.longitude, 11 + 31 / 60, 'longitude');
    close(fix.speed, 22.4 * KNOT, 'speed');
    assert.equal(fix.heading, 84.4);
    assert.equal(fix.timestamp, T0);
    assert.equal(fix.altitude, 0);
    assert.equal(fix.isMocked, false);
  });

  it('reads hemispheres, fractional seconds and any talker', () => {
    const [fix] = feed([line('GNRMC,000000.250,A,3351.500,S,15112.600,W,0.0,,010100,,,A')]);
    assert.ok(fix);
    close(fix.latitude, -(33 + 51.5 / 60), 'latitude');
    close(fix.longitude, -(151 + 12.6 / 60), 'longitude');
    assert.equal(fix.timestamp, Date.UTC(2000, 0, 1, 0, 0, 0, 250));
  });

  it('emits one fix per valid RMC or GGA, carrying the latest values of the others', () => {
    const fixes = feed([
      line('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'),
      line('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W'),
      line('GPVTG,090.0,T,,M,010.0,N,018.5,K,A'),
      line('GPGGA,123520,4807.040,N,01131.000,E,1,08,0.9,546.0,M,46.9,M,,'),
    ]);
    const [gga1, rmc, vtg, gga2] = fixes;
    // Before any RMC there is no date, so the GGA's time of day gives no time stamp.
    assert.ok(gga1);
    assert.equal(gga1.timestamp, undefined);
    assert.equal(gga1.altitude, 545.4);
    assert.equal(gga1.speed, 0);
    assert.ok(rmc);
    assert.equal(rmc.altitude, 545.4);
    assert.equal(vtg, undefined);
    assert.ok(gga2);
    assert.equal(gga2.timestamp, T0 + 1000);
    assert.equal(gga2.altitude, 546.0);
    assert.equal(gga2.heading, 90);
    close(gga2.speed, 10 * KNOT, 'speed from VTG');
  });

  it('puts a GGA after midnight on the next day, and one before midnight on the previous', () => {
    const [, after] = feed([
      line('GPRMC,235959,A,4807.038,N,01131.000,E,,,311299,,'),
      line('GPGGA,000001,4807.038,N,01131.000,E,1,08,0.9,1.0,M,,M,,'),
    ]);
    assert.equal(after?.timestamp, Date.UTC(2000, 0, 1, 0, 0, 1));
    const [, before] = feed([
      line('GPRMC,000001,A,4807.038,N,01131.000,E,,,010100,,'),
      line('GPGGA,235959,4807.038,N,01131.000,E,1,08,0.9,1.0,M,,M,,'),
    ]);
    assert.equal(before?.timestamp, Date.UTC(1999, 11, 31, 23, 59, 59));
  });

  it('takes the date from an RMC without a fix', () => {
    const [rmc, gga] = feed([
      line('GPRMC,123519,V,,,,,,,230394,,,N'),
      line('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,1.0,M,,M,,'),
    ]);
    assert.equal(rmc, undefined);
    assert.equal(gga?.timestamp, T0);
  });

  it('speed from km/h when a VTG gives no knots', () => {
    const [, fix] = feed([
      line('GPVTG,,T,,M,,N,36.0,K,A'),
      line('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,1.0,M,,M,,'),
    ]);
    close(fix?.speed ?? NaN, 10, 'speed');
  });

  it('empty fields leave values unknown (0), also after an earlier sentence had them', () => {
    const [, fix] = feed([
      line('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,,'),
      line('GPRMC,123520,A,4807.038,N,01131.000,E,,,230394,,'),
    ]);
    assert.ok(fix);
    assert.equal(fix.speed, 0);
    assert.equal(fix.heading, 0);
    const [, gga] = feed([
      line('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,,M,,'),
      line('GPGGA,123520,4807.038,N,01131.000,E,1,08,0.9,,,,,,'),
    ]);
    assert.equal(gga?.altitude, 0);
  });

  it('a number too long to be finite is unknown (0), so the fix still crosses JSON intact', () => {
    const huge = '9'.repeat(400);
    const [rmc] = feed([line(`GPRMC,123519,A,4807.038,N,01131.000,E,${huge},${huge},230394,,`)]);
    const [gga] = feed([line(`GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,${huge},M,,M,,`)]);
    assert.ok(rmc && gga);
    assert.deepEqual([rmc.speed, rmc.heading, gga.altitude], [0, 0, 0]);
    assert.deepEqual(JSON.parse(JSON.stringify(rmc)), rmc);
  });

  it('marks fixes from simulated sentences as mocked', () => {
    const [gga, rmc] = feed([
      line('GPGGA,123519,4807.038,N,01131.000,E,8,08,0.9,1.0,M,,M,,'),
      line('GPRMC,123519,A,4807.038,N,01131.000,E,,,230394,,,S'),
    ]);
    assert.equal(gga?.isMocked, true);
    assert.equal(rmc?.isMocked, true);
  });

  const noFix: [string, string][] = [
    ['RMC status V', line('GPRMC,123519,V,4807.038,N,01131.000,E,,,230394,,')],
    ['RMC mode N', line('GPRMC,123519,A,4807.038,N,01131.000,E,,,230394,,,N')],
    ['GGA quality 0', line('GPGGA,123519,4807.038,N,01131.000,E,0,00,,,,,,,')],
    ['GGA empty quality', line('GPGGA,123519,4807.038,N,01131.000,E,,00,,,,,,,')],
    ['empty latitude', line('GPGGA,123519,,,01131.000,E,1,08,0.9,1.0,M,,M,,')],
    ['no hemisphere', line('GPRMC,123519,A,4807.038,,01131.000,E,,,230394,,')],
    ['minutes of 60', line('GPRMC,123519,A,4860.000,N,01131.000,E,,,230394,,')],
    ['latitude over 90', line('GPRMC,123519,A,9100.000,N,01131.000,E,,,230394,,')],
    ['bad checksum', '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6B\r\n'],
    ['no checksum', '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W\r\n'],
    ['other sentence', line('GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1')],
    ['not NMEA', 'hello\n'],
  ];
  for (const [name, text] of noFix) {
    it(`no fix: ${name}`, () => assert.deepEqual(feed([text]), [undefined]));
  }

  it('ignores a VTG with a bad checksum', () => {
    const [, , fix] = feed([
      line('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,,'),
      '$GPVTG,000.0,T,,M,000.0,N,000.0,K,A*00\r\n',
      line('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,1.0,M,,M,,'),
    ]);
    assert.equal(fix?.heading, 84.4);
  });

  it('an invalid date gives no time stamp', () => {
    const [fix] = feed([line('GPRMC,123519,A,4807.038,N,01131.000,E,,,310294,,')]);
    assert.ok(fix);
    assert.equal(fix.timestamp, undefined);
  });
});
