// The page's targets as the core's messages leave them: a snapshot replaces them, a feed adds
// and removes, a restart replaces again; and the limits of the mark as the page keeps them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyServerMessage } from '../../../src/views/bridge/apply.js';
import { UiIP, UiNMEA } from '../../../src/views/holders.js';
import { SatellitesMirror } from '../../../src/views/sky/satellitesMirror.js';
import { TrackMirror } from '../../../src/views/location/track/trackMirror.js';
import { TrafficMirror } from '../../../src/views/traffic/trafficMirror.js';
import type { ServerMessage } from '../../../src/protocol/messages.js';
import type { Target } from '../../../src/protocol/traffic.js';

const ship = (mmsi: number, sog = 1): Target => ({
  mmsi,
  kind: 'A',
  sog,
  source: 'ais',
  heardAt: 0,
});
const nmea = new UiNMEA();

function feed(extra: Partial<Extract<ServerMessage, { type: 'feed' }>>): ServerMessage {
  return { type: 'feed', sentences: [], position: null, restart: false, ...extra };
}

test('the targets follow the snapshot, then the feed, and a restart replaces them', () => {
  const traffic = new TrafficMirror();
  const mirrors = { satellites: new SatellitesMirror(), track: new TrackMirror(), traffic };
  const steps: [ServerMessage, number[]][] = [
    [
      {
        type: 'snapshot',
        pos: nmea.pos,
        nmeaList: [],
        confList: [],
        subnet: null,
        networkDevices: [],
        hasTileService: false,
        attribution: null,
        tilesOffline: false,
        targets: [ship(1), ship(2)],
      },
      [1, 2],
    ],
    [feed({ targets: [ship(3), ship(1, 5)] }), [1, 2, 3]],
    [feed({ gone: [2] }), [1, 3]],
    // Nothing about the traffic: it stays, and is not marked changed.
    [feed({}), [1, 3]],
    [feed({ restart: true, targets: [ship(4)] }), [4]],
    [feed({ restart: true }), []],
  ];
  let version = traffic.version;
  for (const [i, [message, mmsis]] of steps.entries()) {
    applyServerMessage(message, nmea, new UiIP(), undefined, mirrors);
    assert.deepEqual([...traffic.targets.keys()].sort(), mmsis, `step ${i}`);
    const changed = traffic.version !== version;
    assert.equal(changed, i !== 3, `step ${i} changed`);
    version = traffic.version;
    if (i === 1) assert.equal(traffic.targets.get(1)?.sog, 5);
  }
});

test('limits of the mark outside their range are not taken', () => {
  const traffic = new TrafficMirror();
  traffic.setLimits(0.2, 6);
  assert.deepEqual([traffic.cpaNm, traffic.tcpaMin], [0.2, 6]);
  for (const [cpa, tcpa] of [
    [0, 6],
    [Number.NaN, 6],
    [0.2, -1],
    [0.2, Number.NaN],
    [11, 6],
  ]) {
    traffic.setLimits(cpa!, tcpa!);
    assert.deepEqual([traffic.cpaNm, traffic.tcpaMin], [0.2, 6], `${cpa}, ${tcpa}`);
  }
});
