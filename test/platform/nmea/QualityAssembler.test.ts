import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { parseSentence } from '../../../src/platform/nmea/sentence.js';
import { QualityAssembler } from '../../../src/platform/nmea/QualityAssembler.js';
import type { FixReport } from '../../../src/platform/positioning.js';
import { demoSentences } from '../../../src/platform/demo/sentences.js';
import { trackPoint } from '../../../src/platform/demo/track.js';

const gga = (quality: number, used = '08', hdop = '0.9', altitude = '545.4') =>
  `GPGGA,123519,4807.038,N,01131.000,E,${quality},${used},${hdop},${altitude},M,46.9,M,,`;
const rmc = (status: string, mode = '') =>
  `GPRMC,123519,${status},4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W${mode === '' ? '' : `,${mode}`}`;
const gsa = (mode: number, prns: string[], hdop = '1.3') =>
  `GPGSA,A,${mode},${[...prns, ...Array(12 - prns.length).fill('')].join(',')},2.5,${hdop},2.1`;
const gsv = (talker: string, seen: number) => `${talker}GSV,1,1,${seen},04,40,083,46`;

function last(bodies: string[]): FixReport | undefined {
  const assembler = new QualityAssembler(() => 0);
  let report: FixReport | undefined;
  for (const body of bodies) {
    const sentence = parseSentence(formatSentence(body));
    assert.ok(sentence, body);
    report = assembler.push(sentence) ?? report;
  }
  return report;
}

describe('QualityAssembler', () => {
  const cases: [string, string[], Partial<FixReport>][] = [
    ['GGA quality 0', [gga(0, '00', '', '')], { kind: 'no fix', satellitesUsed: 0, hdop: null }],
    ['RMC status V', [rmc('V', 'N')], { kind: 'no fix' }],
    ['GSA says 2D', [gsa(2, ['04', '05', '09']), gga(1, '03', '2.1', '')], { kind: '2D' }],
    ['GSA says 3D', [gsa(3, ['04', '05', '09', '12']), gga(1)], { kind: '3D', hdop: 0.9 }],
    ['GGA alone with altitude', [gga(1)], { kind: '3D', satellitesUsed: 8 }],
    ['GGA alone without altitude', [gga(1, '03', '2.0', '')], { kind: '2D' }],
    ['GGA differential', [gga(2)], { kind: 'DGPS' }],
    ['RMC mode D', [rmc('A', 'D')], { kind: 'DGPS' }],
    ['GGA RTK fixed', [gga(4)], { kind: 'RTK fixed' }],
    ['GGA RTK float', [gga(5)], { kind: 'RTK float' }],
    ['RMC mode R and F', [rmc('A', 'F'), rmc('A', 'R')], { kind: 'RTK fixed' }],
    ['GGA estimated', [gga(6)], { kind: 'dead reckoning' }],
    ['RMC mode E with status V', [rmc('V', 'E')], { kind: 'dead reckoning' }],
    ['GGA simulated', [gga(8)], { kind: 'simulated' }],
    ['GGA speaks over a plain RMC', [gga(2), rmc('A', 'A')], { kind: 'DGPS' }],
    ['RMC without a mode field', [rmc('A')], { kind: '3D' }],
    [
      'satellites seen over every constellation, used and HDOP from GSA without GGA',
      [gsv('GP', 9), gsv('GL', 5), gsv('GP', 10), gsa(3, ['04', '05', '09']), rmc('A', 'A')],
      { kind: '3D', satellitesSeen: 15, satellitesUsed: 3, hdop: 1.3 },
    ],
  ];
  for (const [name, bodies, expected] of cases) {
    it(name, () => {
      const report = last(bodies);
      assert.ok(report);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(report[key as keyof FixReport], value, `${name}: ${key}`);
      }
    });
  }

  it('reads the demo epoch as simulated with its sky', () => {
    const lines = demoSentences(trackPoint(0), Date.UTC(2026, 0, 1), 0);
    const assembler = new QualityAssembler(() => 0);
    let report: FixReport | undefined;
    for (const line of lines) report = assembler.push(parseSentence(line)!) ?? report;
    assert.equal(report?.kind, 'simulated');
    assert.equal(report?.satellitesSeen, 10);
    assert.ok((report?.satellitesUsed ?? 0) > 0);
  });

  it('an RMC long after the last GGA speaks for itself', () => {
    let now = 0;
    const assembler = new QualityAssembler(() => now);
    assembler.push(parseSentence(formatSentence(gga(4)))!);
    now = 10_000;
    const report = assembler.push(parseSentence(formatSentence(rmc('V', 'N')))!);
    assert.equal(report?.kind, 'no fix');
  });
});
