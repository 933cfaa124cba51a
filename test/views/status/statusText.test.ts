import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { parseSentence } from '../../../src/platform/nmea/sentence.js';
import { QualityAssembler } from '../../../src/platform/nmea/QualityAssembler.js';
import { SourceMonitor } from '../../../src/platform/sourceState.js';
import { FixTracker } from '../../../src/position/FixTracker.js';
import { StatusBuilder } from '../../../src/app/status.js';
import { demoSentences } from '../../../src/platform/demo/sentences.js';
import { trackPoint } from '../../../src/platform/demo/track.js';
import { ageText, stripTexts } from '../../../src/views/status/statusText.js';
import { detailRows } from '../../../src/views/status/StatusDetails.js';
import { healthText } from '../../../src/views/status/DestinationHealth.js';
import type { Status } from '../../../src/protocol/status.js';

const T0 = 1_766_000_000_000;

/** The status the core builds after a source delivered these sentence lines. */
function statusAfter(lines: string[], uri = 'file:/log.nmea', simulatedSource = false): Status {
  let now = T0;
  const clock = () => now;
  const source = new SourceMonitor(uri, clock);
  source.connected(simulatedSource ? 'simulated data' : null, simulatedSource);
  const fix = new FixTracker(clock);
  const quality = new QualityAssembler(clock);
  for (const line of lines) {
    fix.sentence();
    const sentence = parseSentence(line);
    const report = sentence && quality.push(sentence);
    if (report) fix.report(report);
    now += 10;
  }
  now += 300;
  const builder = new StatusBuilder({
    version: '1',
    startedAt: T0,
    now: clock,
    nmea: { source, fix },
    ip: { confList: [] },
  });
  return builder.build(() => 0, 0);
}

const lines = (...bodies: string[]) => bodies.map(formatSentence);
const GSA3 = 'GPGSA,A,3,04,05,09,12,24,,,,,,,,2.5,1.3,2.1';
const GSA2 = 'GPGSA,A,2,04,05,09,,,,,,,,,,2.5,2.1,2.1';
const gga = (quality: number) =>
  `GPGGA,123519,4807.038,N,01131.000,E,${quality},07,1.1,545.4,M,46.9,M,,`;

describe('the strip from what the source sent', () => {
  const cases: [string, string[], string, boolean][] = [
    ['nothing yet', [], 'No fix', false],
    ['no fix', lines(gga(0), 'GPRMC,123519,V,,,,,,,230394,,,N'), 'No fix', false],
    ['2D', lines(GSA2, gga(1)), '2D · 7 sats · HDOP 1.1', false],
    ['3D', lines(GSA3, gga(1)), '3D · 7 sats · HDOP 1.1', false],
    ['DGPS', lines(GSA3, gga(2)), 'DGPS · 7 sats · HDOP 1.1', false],
    ['RTK fixed', lines(gga(4)), 'RTK fixed · 7 sats · HDOP 1.1', false],
    ['RTK float', lines(gga(5)), 'RTK float · 7 sats · HDOP 1.1', false],
    ['dead reckoning', lines(gga(6)), 'dead reckoning · 7 sats · HDOP 1.1', false],
  ];
  for (const [name, sentenceLines, fix, simulated] of cases) {
    it(name, () => {
      const texts = stripTexts(statusAfter(sentenceLines), 0);
      assert.equal(texts.fix, fix);
      assert.equal(texts.simulated, simulated);
      assert.equal(texts.source, 'file:/log.nmea');
      assert.equal(texts.state, 'live');
    });
  }

  it('the simulated demo', () => {
    const status = statusAfter(demoSentences(trackPoint(0), T0, 0), 'demo', true);
    const texts = stripTexts(status, 0);
    assert.match(texts.fix, /^\d+ sats · HDOP [\d.]+$/);
    assert.equal(texts.simulated, true);
    assert.equal(texts.ageLevel, 'fresh');
  });

  it("a fix turns amber after 2 s and red after 10 s, counting the page's own time", () => {
    const status = statusAfter(lines(gga(1)));
    assert.equal(status.fix.ageMs, 310);
    const at = (elapsed: number) => {
      const { age, ageLevel } = stripTexts(status, elapsed);
      return `${age} ${ageLevel}`;
    };
    assert.equal(at(0), '0.3 s fresh');
    assert.equal(at(1690), '2.0 s fresh');
    assert.equal(at(1691), '2.0 s late');
    assert.equal(at(9690), '10.0 s late');
    assert.equal(at(9691), '10.0 s stale');
    assert.equal(at(-5000), '0.3 s fresh', 'a clock that went back adds nothing');
  });

  it('a source that is away tells why and when it tries again, and has no fix', () => {
    const status = statusAfter(lines(gga(1)));
    status.source = {
      ...status.source,
      state: 'lost',
      detail: 'connection reset',
      retryInSeconds: 4,
    };
    status.fix.kind = 'no fix';
    const texts = stripTexts(status, 0);
    assert.equal(texts.source, 'file:/log.nmea');
    assert.equal(texts.state, 'lost');
    assert.equal(texts.stateInFull, 'lost, retrying in 4 s');
    assert.equal(texts.fix, 'No fix');
    assert.equal(texts.age, '0.3 s', 'the last fix is still there, ageing');
    const rows = new Map(detailRows(status, 0));
    assert.equal(rows.get('State'), 'lost (connection reset), retrying in 4 s');
  });

  it('a replay held from the details reads held, not live', () => {
    const status = statusAfter(lines(gga(1)));
    const replay = { paused: true, speed: 1, at: T0, from: T0, to: T0 + 1000 };
    const cases: [paused: boolean, state: string, inFull: string][] = [
      [true, 'held', 'connected, paused'],
      [false, 'live', 'connected'],
    ];
    for (const [paused, state, inFull] of cases) {
      status.source = { ...status.source, replay: { ...replay, paused } };
      const texts = stripTexts(status, 0);
      assert.deepEqual([texts.state, texts.stateInFull], [state, inFull], String(paused));
    }
  });

  it('ages fit one line', () => {
    const cases: [number, string][] = [
      [0, '0.0 s'],
      [59_999, '59.9 s'],
      [60_000, '1 min'],
      [3_599_999, '59 min'],
      [3_600_000, '1 h'],
      [90_000_000, '1 d'],
    ];
    for (const [ms, text] of cases) assert.equal(ageText(ms), text, String(ms));
  });

  it('a row tells its health, and the reason only while failing', () => {
    const base = {
      id: 1,
      type: 'UDP',
      ip: '10.0.0.5',
      port: '10110',
      refused: 0,
      lastErrorAt: null,
      lastSentAt: null,
      sentencesPerSecond: 0,
      filteredOut: 0,
      lastSentenceAt: null,
    };
    assert.equal(
      healthText({ ...base, health: 'never sent', sent: 0, lastError: null }),
      'never sent · 0 sent',
    );
    assert.equal(
      healthText({ ...base, health: 'failing', sent: 12, lastError: 'network unreachable' }),
      'failing · 12 sent · network unreachable',
    );
    assert.equal(
      healthText({ ...base, health: 'sending', sent: 13, lastError: 'network unreachable' }),
      'sending · 13 sent',
    );
  });
});
