// A source that destinations get only by asking for it (what the TCP server's clients send
// back): a destination listed before it, filtered or not, never gets its sentences; one whose
// filter names it does, through its filter's rules and rate like any source's.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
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

const RMC = '$GPRMC,1*00\r\n';
const APB1 = '$ECAPB,1*00\r\n';
const APB2 = '$ECAPB,2*00\r\n';
const RMB = '$ECRMB,1*00\r\n';
const SENTINEL = '$GPTXT,sentinel*00\r\n';
// [source, sentence], in the order sent, all within one second.
const SENT: [string, string][] = [
  ['gps', RMC],
  ['tcp-clients', APB1],
  ['tcp-clients', RMB],
  ['tcp-clients', APB2],
];

// [filter, what the destination gets]
const TABLE: [string, string[]][] = [
  ['', [RMC]],
  ['allow APB,RMB,RMC', [RMC]],
  ['deny GSV', [RMC]],
  ['from gps', [RMC]],
  ['from tcp-clients', [APB1, RMB, APB2]],
  ['from gps,tcp-clients', [RMC, APB1, RMB, APB2]],
  ['allow APB; from tcp-clients', [APB1, APB2]],
  // The newest APB waits for the window's end, as any source's would.
  ['allow APB; rate 1; from tcp-clients', [APB1, APB2]],
];

test('an opt-in source reaches only the destinations whose filter names it', async () => {
  const clock = new FakeClock();
  const path = join(await mkdtemp(join(tmpdir(), 'fixcaster-optin-')), 'prefs.json');
  const ip = new IP({
    openPreferences: () => FilePreferenceStore.open(path),
    bindSocket: async () => {
      const socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 });
      sockets.push(socket);
      return socket;
    },
    log: () => undefined,
    timers: clock,
    sourceNames: ['gps', 'tcp-clients'],
    optInSources: ['tcp-clients'],
  });
  await ip.initPref();
  await ip.initSocket();
  const rows: Receiver[] = [];
  for (const [text] of TABLE) {
    const receiver = await openReceiver();
    receivers.push(receiver);
    rows.push(receiver);
    const conf = new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(receiver.port));
    await ip.addConf(conf, text === '' ? undefined : filter(text));
  }
  for (const [source, text] of SENT) {
    ip.output.send({ message: text, bytes: Buffer.from(text, 'latin1'), source });
  }
  clock.advance(2000);
  for (const conf of [...ip.confList]) await ip.setFilter(conf, undefined);
  ip.output.send({ message: SENTINEL, bytes: Buffer.from(SENTINEL, 'latin1'), source: 'gps' });
  for (const [index, [text, expected]] of TABLE.entries()) {
    assert.deepEqual(await untilSentinel(rows[index]!, SENTINEL), [...expected, SENTINEL], text);
  }
});
