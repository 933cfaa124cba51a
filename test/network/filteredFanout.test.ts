import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IP } from '../../src/network/IP.js';
import { IPConf } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../src/platform/datagram.js';
import { FilePreferenceStore } from '../../src/platform/preferences.js';
import { filter } from '../support/filters.js';
import { openReceiver, untilSentinel, type Receiver } from '../support/udp.js';
import { FakeClock } from '../support/fakeClock.js';

const sockets: BoundDatagramSocket[] = [];
const receivers: Receiver[] = [];
after(() => {
  sockets.forEach((s) => s.close());
  receivers.forEach((r) => r.close());
});

/** An IP on a fresh preference file and a loopback socket, its rate windows on `clock`. */
async function openIP(clock: FakeClock): Promise<IP> {
  const path = join(await mkdtemp(join(tmpdir(), 'fixcaster-filtered-')), 'prefs.json');
  const ip = new IP({
    openPreferences: () => FilePreferenceStore.open(path),
    bindSocket: async () => {
      const socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 });
      sockets.push(socket);
      return socket;
    },
    log: () => undefined,
    timers: clock,
  });
  await ip.initPref();
  await ip.initSocket();
  return ip;
}

const RMC1 = '$GPRMC,1*00\r\n';
const RMC2 = '$GPRMC,2*00\r\n';
const RMC3 = '$GPRMC,3*00\r\n';
const RMC4 = '$GPRMC,4*00\r\n';
const GNRMC = '$GNRMC,1*00\r\n';
const GGA = '$GPGGA,1*00\r\n';
const GSV = '$GLGSV,1*00\r\n';
const VDM = '!AIVDM,1,1,,A,1*00\r\n';
// Sent once every filter is taken off: each receiver's list is whole once it came.
const SENTINEL = '$GPTXT,sentinel*00\r\n';

// [ms after the previous one, sentence]
const TIMELINE: [number, string][] = [
  [0, RMC1],
  [100, GGA],
  [100, GSV],
  [100, VDM],
  [100, RMC2],
  [100, GNRMC],
  [100, RMC3],
  // 1000 ms: the first RMC window ends and RMC3, the newest held, goes out.
  [700, RMC4],
];

// [filter, what the receiver gets, in order]
const TABLE: [string, string[]][] = [
  ['', [RMC1, GGA, GSV, VDM, RMC2, GNRMC, RMC3, RMC4]],
  ['allow RMC,GGA', [RMC1, GGA, RMC2, GNRMC, RMC3, RMC4]],
  ['deny GSV,!AIVDM', [RMC1, GGA, RMC2, GNRMC, RMC3, RMC4]],
  ['allow GP---', [RMC1, GGA, RMC2, RMC3, RMC4]],
  ['allow !AIVDM', [VDM]],
  ['allow GPRMC; deny --RMC', [RMC1, GGA, GSV, VDM, RMC2, RMC3, RMC4]],
  // GNRMC is another talker's: its own window.
  ['allow RMC; rate RMC 1', [RMC1, GNRMC, RMC3, RMC4]],
  ['allow GGA,GSV; rate 0.2', [GGA, GSV]],
];

test('each destination gets what its filter lets through, at real receivers', async () => {
  const clock = new FakeClock();
  const ip = await openIP(clock);
  const rows: Receiver[] = [];
  for (const [text] of TABLE) {
    const receiver = await openReceiver();
    receivers.push(receiver);
    rows.push(receiver);
    const conf = new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(receiver.port));
    await ip.addConf(conf, text === '' ? undefined : filter(text));
  }
  for (const [ms, sentence] of TIMELINE) {
    clock.advance(ms);
    await ip.sendUDPMessage(sentence);
    await ip.sendMulticastMessage(sentence);
  }
  clock.advance(2000);
  // Every sentence offered either went out or was kept from it (dropped, or replaced while held).
  assert.deepEqual(
    ip.confList.map((conf) => ip.deliveryOf(conf).filteredOut),
    TABLE.map(([, expected]) => TIMELINE.length - expected.length),
  );
  // Every window has ended, so taking the filters off drops nothing they held.
  for (const conf of [...ip.confList]) await ip.setFilter(conf, undefined);
  await ip.sendUDPMessage(SENTINEL);
  for (const [index, [text, expected]] of TABLE.entries()) {
    assert.deepEqual(await untilSentinel(rows[index]!, SENTINEL), [...expected, SENTINEL], text);
  }
});

test('a changed filter applies from the next sentence, and what the old one held is dropped', async () => {
  const clock = new FakeClock();
  const ip = await openIP(clock);
  const receiver = await openReceiver();
  receivers.push(receiver);
  const conf = new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(receiver.port));
  await ip.addConf(conf, filter('rate RMC 1'));
  await ip.sendUDPMessage(RMC1);
  await ip.sendUDPMessage(RMC2); // held
  await ip.setFilter(conf, filter('allow GGA'));
  clock.advance(2000);
  await ip.sendUDPMessage(RMC3);
  await ip.sendUDPMessage(GGA);
  await ip.remove(conf);
  await ip.sendUDPMessage(GGA);
  // Listed again without a filter: the sentinel is the first sentence it gets after the removal.
  await ip.addConf(new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(receiver.port)));
  await ip.sendUDPMessage(SENTINEL);
  assert.deepEqual(await untilSentinel(receiver, SENTINEL), [RMC1, GGA, SENTINEL]);
});
