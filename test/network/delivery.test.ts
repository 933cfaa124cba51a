import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONF_LIST_KEY, IP } from '../../src/network/IP.js';
import { IPConf, encodeConfList } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import {
  NOBODY_LISTENING,
  NOT_NUMERIC,
  PORT_OUTSIDE,
  type DeliveryCounters,
} from '../../src/network/delivery.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../src/platform/datagram.js';
import { FilePreferenceStore } from '../../src/platform/preferences.js';
import { openReceiver, type Receiver } from '../support/udp.js';

// Paces rounds of sends (the receiver and the ICMP answers are read between them); nothing is
// proved by it.
const pace = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
import { eventually } from '../support/eventually.js';

const { UDP, MULTICAST } = NetworkType;
const sockets: BoundDatagramSocket[] = [];
const receivers: Receiver[] = [];
after(() => {
  sockets.forEach((s) => s.close());
  receivers.forEach((r) => r.close());
});

async function receiver(address?: string): Promise<Receiver> {
  const r = await openReceiver(address);
  receivers.push(r);
  return r;
}

/** A loopback port where nobody listens: bound once, then let go. */
async function deadPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

interface Started {
  ip: IP;
  lines: string[];
  localPort: number;
  storePath: string;
  clock: { now: number };
}

/** A holder over a temporary store (holding `stored`, if any) and a loopback socket. */
async function start(stored: IPConf[] = []): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-delivery-'));
  const storePath = join(dir, 'prefs.json');
  if (stored.length > 0)
    await writeFile(storePath, JSON.stringify({ [CONF_LIST_KEY]: encodeConfList(stored) }));
  const lines: string[] = [];
  const clock = { now: 1_000 };
  let localPort = 0;
  const ip = new IP({
    openPreferences: () => FilePreferenceStore.open(storePath),
    bindSocket: async () => {
      const socket = await bindDatagramSocket({
        port: 0,
        address: '127.0.0.1',
        address6: '::1',
        multicastTtl: 1,
      });
      sockets.push(socket);
      return socket;
    },
    log: (line) => lines.push(line),
    now: () => clock.now,
  });
  await ip.initPref();
  await ip.initSocket();
  localPort = (ip.sender as BoundDatagramSocket).port;
  return { ip, lines, localPort, storePath, clock };
}

/** Remote ports of the connected UDP sockets bound to `localPort`, as the kernel lists them. */
function connectedPeers(localPort: number): number[] {
  const peers: number[] = [];
  for (const file of ['/proc/net/udp', '/proc/net/udp6']) {
    for (const row of readFileSync(file, 'latin1').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      if (fields.length < 3) continue;
      const local = parseInt(fields[1]!.split(':')[1]!, 16);
      const remote = parseInt(fields[2]!.split(':')[1]!, 16);
      if (local === localPort && remote !== 0) peers.push(remote);
    }
  }
  return peers.sort((a, b) => a - b);
}

const until = (check: () => boolean, what: string) => eventually(check, what, 2000);

test('each destination gets its own connected socket: made at load and add, closed at remove', async () => {
  const [a, b] = [await receiver(), await receiver()];
  const loaded = new IPConf(UDP, '127.0.0.1', BigInt(a.port));
  const { ip, localPort } = await start([loaded]);
  const first = ip.confList[0]!;
  await until(() => connectedPeers(localPort).length === 1, 'the loaded destination');
  assert.deepEqual(connectedPeers(localPort), [a.port]);

  const added = new IPConf(MULTICAST, '127.0.0.1', BigInt(b.port));
  await ip.addConf(added);
  await until(() => connectedPeers(localPort).length === 2, 'the added destination');
  assert.deepEqual(
    connectedPeers(localPort),
    [a.port, b.port].sort((x, y) => x - y),
  );

  await ip.sendUDPMessage('one');
  await ip.sendMulticastMessage('one');
  await Promise.all([a.waitFor(1), b.waitFor(1)]);
  assert.equal(a.datagrams[0]!.from.port, localPort);
  assert.equal(b.datagrams[0]!.from.port, localPort);

  await ip.remove(first);
  await until(() => connectedPeers(localPort).length === 1, 'the removed socket to close');
  assert.deepEqual(connectedPeers(localPort), [b.port]);
  assert.equal(ip.deliveryOf(first).sent, 0, 'a destination that left the list reads all zero');
});

test('delivery counters: datagrams sent and refused, the last failure in words and its time', async () => {
  const good = await receiver();
  const dead = await deadPort();
  const confs = {
    good: new IPConf(UDP, '127.0.0.1', BigInt(good.port)),
    nobody: new IPConf(UDP, '127.0.0.1', BigInt(dead)),
    hostName: new IPConf(UDP, 'localhost', BigInt(good.port)),
    portZero: new IPConf(MULTICAST, '127.0.0.1', 0n),
    portHigh: new IPConf(UDP, '127.0.0.1', 65536n),
  };
  const { ip, lines, localPort, clock } = await start(Object.values(confs));
  const [good1, nobody1, hostName1, portZero1, portHigh1] = ip.confList;
  await until(() => connectedPeers(localPort).length === 2, 'the two connectable destinations');
  const picture = (conf: IPConf | undefined) => {
    const counters: DeliveryCounters = ip.deliveryOf(conf!);
    const { sent, refused, lastError, lastErrorAt, lastSentAt, filteredOut, lastSentenceAt } =
      counters;
    const perSecond = counters.sentencesPerSecond(clock.now);
    return {
      sent,
      refused,
      lastError,
      lastErrorAt,
      lastSentAt,
      filteredOut,
      lastSentenceAt,
      perSecond,
    };
  };
  // Every sentence that went out counts, whether or not the socket took it.
  const out = { filteredOut: 0, lastSentenceAt: 4_000, perSecond: 0.6 };
  assert.deepEqual(picture(good1), {
    sent: 0,
    refused: 0,
    lastError: null,
    lastErrorAt: null,
    lastSentAt: null,
    filteredOut: 0,
    lastSentenceAt: null,
    perSecond: 0,
  });

  for (const now of [2_000, 3_000, 4_000]) {
    clock.now = now;
    await ip.sendUDPMessage(`at ${now}`);
    await ip.sendMulticastMessage(`at ${now}`);
    await pace(30);
  }
  await good.waitFor(3);
  // Read later: three sentences in the five whole seconds before 6 s.
  clock.now = 6_500;
  const failing = (words: string) => ({
    sent: 0,
    refused: 3,
    lastError: words,
    lastErrorAt: 4_000,
    lastSentAt: null,
    ...out,
  });
  assert.deepEqual(picture(good1), {
    sent: 3,
    refused: 0,
    lastError: null,
    lastErrorAt: null,
    lastSentAt: 4_000,
    ...out,
  });
  assert.deepEqual(picture(hostName1), failing(NOT_NUMERIC));
  assert.deepEqual(picture(portZero1), failing(PORT_OUTSIDE));
  assert.deepEqual(picture(portHigh1), failing(PORT_OUTSIDE));
  // Each datagram to the dead port comes back as ICMP port unreachable; the connected socket
  // hears of it at the next send or before.
  const nobody = picture(nobody1);
  assert.equal(nobody.lastError, NOBODY_LISTENING);
  assert.equal(nobody.lastErrorAt, 4_000);
  assert.ok(nobody.refused >= 1 && nobody.sent + nobody.refused >= 3, JSON.stringify(nobody));
  assert.deepEqual([nobody.lastSentenceAt, nobody.perSecond], [4_000, 0.6]);
  clock.now = 60_000;
  assert.equal(picture(good1).perSecond, 0, 'nothing in the last five seconds');

  // Nobody listening is a state to show, not a console line; the rest keep their first line.
  const perSentence = [
    'Error while sending UDP "localhost" is not a numeric IP address',
    'Error while sending UDP port 65536 is outside 0 to 65535',
    'Error while sending Multicast Port should be > 0 and < 65536. Received type number (0).',
  ];
  assert.deepEqual(lines, perSentence);
});

test('every datagram is counted, however fast the sentences come', async () => {
  const good = await receiver();
  const { ip, localPort } = await start([new IPConf(UDP, '127.0.0.1', BigInt(good.port))]);
  await until(() => connectedPeers(localPort).length === 1, 'the connection');
  // Bursts of 100 in one turn each: the receiver in this process reads between them.
  for (let n = 0; n < 500; n++) {
    void ip.sendUDPMessage(`s${n}`);
    if (n % 100 === 99) await pace(20);
  }
  await good.waitFor(500);
  await until(() => ip.deliveryOf(ip.confList[0]!).sent === 500, 'every send told');
  assert.deepEqual(
    good.datagrams.map((d) => d.payload.toString()),
    Array.from({ length: 500 }, (_, n) => `s${n}`),
  );
});

test('an IPv6 destination is sent from the same local port over IPv6; its stored form is unchanged', async () => {
  const v6 = await receiver('::1');
  const v4 = await receiver();
  const { ip, lines, localPort, storePath } = await start();
  const sixConf = new IPConf(UDP, '::1', BigInt(v6.port));
  await ip.addConf(sixConf);
  await ip.addConf(new IPConf(UDP, '127.0.0.1', BigInt(v4.port)));
  // The first sentence may leave before the connection is made; the rest go connected.
  const sentence = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n';
  await ip.sendUDPMessage(sentence);
  await until(() => connectedPeers(localPort).length === 2, 'both connections');
  await ip.sendUDPMessage(sentence);
  await Promise.all([v6.waitFor(2), v4.waitFor(2)]);
  for (const d of [...v6.datagrams, ...v4.datagrams]) {
    assert.deepEqual(d.payload, Buffer.from(sentence, 'latin1'));
    assert.equal(d.from.port, localPort);
  }
  assert.equal(v6.datagrams[0]!.from.address, '::1');
  await until(() => ip.deliveryOf(sixConf).sent === 2, 'both sends told');
  assert.deepEqual(lines, []);
  const stored = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
  assert.equal(
    stored[CONF_LIST_KEY],
    `[{"type":"NetworkType.UDP","ip":"::1","port":"${v6.port}"},{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${v4.port}"}]`,
  );
});
