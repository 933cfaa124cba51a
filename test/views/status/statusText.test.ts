import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { parseSentence } from '../../../src/platform/nmea/sentence.js';
import { QualityAssembler } from '../../../src/platform/nmea/QualityAssembler.js';
import { SourceMonitor } from '../../../src/platform/sourceState.js';
import { FixTracker } from '../../../src/position/FixTracker.js';
import { StatusBuilder } from '../../../src/app/relay/status.js';
import { demoSentences } from '../../../src/platform/demo/sentences.js';
import { trackPoint } from '../../../src/platform/demo/track.js';
import { ageText, stripTexts, withoutSpeed } from '../../../src/views/status/statusText.js';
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
      assert.equal(texts.state, sentenceLines.length === 0 ? 'listening' : 'live');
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

describe('what the strip names and how it reads a source that has sent nothing', () => {
  /** A status of one source, or of several with `fixFrom` the one the fix is from. */
  function picture(options: {
    sources: { name: string; uri: string; lastSentenceAt: number | null }[];
    fixFrom?: string;
    replaySpeed?: number;
    satellitesSeen?: number | null;
  }): Status {
    const status = statusAfter(lines(gga(0)), options.sources[0]!.uri);
    status.fix.satellitesSeen = options.satellitesSeen ?? null;
    status.fix.lastSentenceAt = options.sources[0]!.lastSentenceAt;
    status.sources = options.sources.map((entry) => ({
      ...status.source,
      ...entry,
      fix: 'no fix',
      sentencesPerSecond: 0,
    }));
    if (options.fixFrom !== undefined) {
      const from = options.sources.find((entry) => entry.name === options.fixFrom)!;
      status.fix.source = from.name;
      status.source = { ...status.source, uri: from.uri };
    }
    if (options.replaySpeed !== undefined) {
      status.source = {
        ...status.source,
        replay: { paused: false, speed: options.replaySpeed, at: T0, from: T0, to: T0 + 1 },
      };
    }
    return status;
  }
  const gnss = { name: 'gnss', uri: 'udp://0.0.0.0:10110', lastSentenceAt: T0 };
  const quiet = { name: 'udp://0.0.0.0:10111', uri: 'udp://0.0.0.0:10111', lastSentenceAt: null };

  it('names the source by its label, the one the fix is from, and a replay without its start speed', () => {
    const file = 'file:/r.nmea?speed=10&loop';
    const cases: [string, Parameters<typeof picture>[0], string, string | null][] = [
      ['one labelled source', { sources: [gnss] }, 'gnss', null],
      [
        'several: the one the fix is from',
        { sources: [quiet, gnss], fixFrom: 'gnss' },
        'from gnss',
        null,
      ],
      [
        'a replay at another speed than it was started with',
        { sources: [{ name: file, uri: file, lastSentenceAt: T0 }], replaySpeed: 1 },
        'file:/r.nmea?loop',
        null,
      ],
      [
        'a replay sped up from the details',
        { sources: [{ name: file, uri: file, lastSentenceAt: T0 }], replaySpeed: 2.5 },
        'file:/r.nmea?loop',
        '2.5×',
      ],
    ];
    for (const [name, options, source, speed] of cases) {
      const texts = stripTexts(picture(options), 0);
      assert.deepEqual([texts.source, texts.speed], [source, speed], name);
    }
    assert.equal(withoutSpeed('file:/r.nmea?speed=3'), 'file:/r.nmea');
  });

  it('a connected source that has sent nothing is listening, in amber, until its first sentence', () => {
    const cases: [string, Parameters<typeof picture>[0], string, string][] = [
      ['nothing yet', { sources: [quiet] }, 'listening', 'connected, nothing received yet'],
      ['a first sentence', { sources: [gnss] }, 'live', 'connected'],
      [
        'the fix is from one that sends, another is quiet',
        { sources: [quiet, gnss], fixFrom: 'gnss' },
        'live',
        'connected',
      ],
    ];
    for (const [name, options, state, inFull] of cases) {
      const texts = stripTexts(picture(options), 0);
      assert.deepEqual(
        [texts.state, texts.shownState, texts.stateInFull],
        [state, state === 'live' ? 'connected' : 'listening', inFull],
        name,
      );
    }
  });

  it('before the first fix the strip says how many satellites are seen', () => {
    const cases: [number | null, string][] = [
      [15, 'No fix · 15 sats seen'],
      [0, 'No fix'],
      [null, 'No fix'],
    ];
    for (const [seen, fix] of cases) {
      assert.equal(stripTexts(picture({ sources: [gnss], satellitesSeen: seen }), 0).fix, fix);
    }
  });
});

describe('the details of a single labelled source', () => {
  it('name it by its label and what it reads from', () => {
    const status = statusAfter([], 'udp://0.0.0.0:10110');
    status.sources = [
      {
        ...status.source,
        name: 'gnss',
        fix: 'no fix',
        sentencesPerSecond: 0,
        lastSentenceAt: null,
      },
    ];
    assert.equal(new Map(detailRows(status, 0)).get('Source'), 'gnss (udp://0.0.0.0:10110)');
  });
});

describe("a source's AIS counts in the details", () => {
  const counts = {
    decoded: 120,
    rejected: { checksum: 2, 'too short': 1, mmsi: 0, 'a reason of a newer core': 1 },
  };
  const words =
    'AIS 120 messages decoded, 4 not decoded (bad checksum 2, too short for its type 1, a reason of a newer core 1)';
  it('are said in the row of the source they came from, or in one of their own', () => {
    const one = statusAfter([], 'udp://0.0.0.0:10110');
    one.sources = [
      { ...one.source, name: 'ais', fix: 'no fix', sentencesPerSecond: 0, lastSentenceAt: null },
    ];
    one.ais = { targets: 3, sources: { ais: counts, 'tcp-clients': { decoded: 1, rejected: {} } } };
    const rows = new Map(detailRows(one, 0));
    assert.equal(rows.get('Source'), `ais (udp://0.0.0.0:10110), ${words}`);
    assert.equal(rows.get('AIS from tcp-clients'), 'AIS 1 message decoded');

    const two = statusAfter([], 'udp://0.0.0.0:10110');
    two.sources = ['gnss', 'ais'].map((name) => ({
      ...two.source,
      name,
      fix: 'no fix' as const,
      sentencesPerSecond: 0,
      lastSentenceAt: null,
    }));
    two.ais = { targets: 3, sources: { ais: counts } };
    const several = new Map(detailRows(two, 0));
    assert.equal(several.get('Source'), 'udp://0.0.0.0:10110', 'the fix is not the AIS source');
    assert.ok(several.get('Source ais')!.endsWith(`last sentence none yet, ${words}`));
    assert.doesNotMatch(several.get('Source gnss')!, /AIS/);
    assert.equal([...several.keys()].filter((label) => label.startsWith('AIS')).length, 0);
  });
});
