import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { IP } from '../../src/network/IP.js';
import { IPConf } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import {
  bindDatagramSocket,
  type BoundDatagramSocket,
  type DatagramSocket,
} from '../../src/platform/datagram.js';
import { openReceiver, untilSentinel, type Receiver } from '../support/udp.js';
import { eventually } from '../support/eventually.js';
import { FakeClock } from '../support/fakeClock.js';
import { addAll, memoryStore } from '../support/memoryStore.js';

const { UDP, MULTICAST } = NetworkType;
const sockets: BoundDatagramSocket[] = [];
const receivers: Receiver[] = [];
// Closed after the last test whatever became of it: an open socket would keep this file running.
after(() => {
  sockets.forEach((s) => s.close());
  receivers.forEach((r) => r.close());
});

async function loopbackReceiver(): Promise<Receiver> {
  const opened = await openReceiver();
  receivers.push(opened);
  return opened;
}

async function bindLoopback(): Promise<BoundDatagramSocket> {
  const socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 });
  sockets.push(socket);
  return socket;
}

async function boundHolder(lines: string[]): Promise<IP> {
  const ip = new IP({
    openPreferences: async () => memoryStore(),
    bindSocket: bindLoopback,
    log: (line) => lines.push(line),
  });
  await ip.initPref();
  await ip.initSocket();
  return ip;
}

async function sendBoth(ip: IP, text: string): Promise<void> {
  await Promise.all([ip.sendUDPMessage(text), ip.sendMulticastMessage(text)]);
}

test('each kind goes to its own destinations, payload byte for byte, terminator or not', async () => {
  const lines: string[] = [];
  const ip = await boundHolder(lines);
  const udp = await loopbackReceiver();
  const multi = await loopbackReceiver();
  await addAll(ip, [
    new IPConf(UDP, '127.0.0.1', BigInt(udp.port)),
    new IPConf(MULTICAST, '127.0.0.1', BigInt(multi.port)),
    new IPConf(UDP, '127.0.0.1', BigInt(udp.port)),
  ]);
  const withCrLf = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n';
  const bare = '$GPVTG,054.7,T,034.4,M,005.5,N,010.2,K*48';
  const high = 'x\u00e9\u0141'; // low eight bits of each UTF-16 unit: 0x78 0xE9 0x41
  await sendBoth(ip, withCrLf);
  await sendBoth(ip, bare);
  await sendBoth(ip, high);
  await udp.waitFor(6);
  await multi.waitFor(3);
  assert.deepEqual(
    udp.datagrams.map((d) => d.payload),
    [withCrLf, withCrLf, bare, bare, high, high].map((t) => Buffer.from(t, 'latin1')),
  );
  assert.deepEqual(
    multi.datagrams.map((d) => d.payload.toString('latin1')),
    [withCrLf, bare, high.slice(0, 1) + '\u00e9A'],
  );
  assert.deepEqual(lines, []);
});

test('both passes for a sentence are over before the next sentence is sent', async () => {
  const lines: string[] = [];
  const ip = await boundHolder(lines);
  const receiver = await loopbackReceiver();
  const port = BigInt(receiver.port);
  await addAll(ip, [
    new IPConf(MULTICAST, '127.0.0.1', port),
    new IPConf(UDP, '127.0.0.1', port),
    new IPConf(MULTICAST, '127.0.0.1', port),
  ]);
  for (const text of ['s1', 's2']) {
    void ip.sendUDPMessage(text);
    void ip.sendMulticastMessage(text);
  }
  await receiver.waitFor(6);
  assert.deepEqual(
    receiver.datagrams.map((d) => d.payload.toString()),
    ['s1', 's1', 's1', 's2', 's2', 's2'],
  );
  assert.deepEqual(lines, []);
});

test('bad destinations get their first line in the usual form, then quiet, and never stop the others', async () => {
  const lines: string[] = [];
  const ip = await boundHolder(lines);
  const good = await loopbackReceiver();
  await addAll(ip, [
    new IPConf(UDP, 'localhost', BigInt(good.port)),
    new IPConf(UDP, '127.0.0.1', 65536n),
    new IPConf(MULTICAST, '::1', BigInt(good.port)),
    new IPConf(UDP, '127.0.0.1', BigInt(good.port)),
    new IPConf(MULTICAST, '127.0.0.1', -1n),
  ]);
  for (const n of [1, 2, 3]) await sendBoth(ip, `s${n}`);
  await sendBoth(ip, 'end');
  assert.deepEqual(await untilSentinel(good, 'end'), ['s1', 's2', 's3', 'end']);
  // The IPv6 destination is sent to (nobody listens on ::1 there): no line of its own.
  assert.deepEqual(lines, [
    'Error while sending UDP "localhost" is not a numeric IP address',
    'Error while sending UDP port 65536 is outside 0 to 65535',
    'Error while sending Multicast port -1 is outside 0 to 65535',
  ]);
});

test('a refused destination writes its first line, then stays quiet however fast sentences come', async () => {
  const lines: string[] = [];
  const ip = await boundHolder(lines);
  const good = await loopbackReceiver();
  // An IPv4-mapped address cannot leave the IPv6-only socket: the kernel refuses every datagram.
  const mapped = new IPConf(UDP, '::ffff:127.0.0.1', 9n);
  await addAll(ip, [mapped, new IPConf(UDP, '127.0.0.1', BigInt(good.port))]);
  for (let n = 0; n < 50; n++) void ip.sendUDPMessage(`s${n}`);
  await good.waitFor(50);
  // Every refusal has been told: no line is still to come.
  await eventually(() => ip.deliveryOf(mapped).refused === 50, 'the 50 refusals');
  assert.deepEqual(lines, ['Error while sending UDP send ENETUNREACH ::ffff:127.0.0.1:9']);
});

test('sentences before the bind give a line per destination of each kind and no datagram', async () => {
  const lines: string[] = [];
  let bind!: (socket: DatagramSocket) => void;
  const ip = new IP({
    openPreferences: async () => memoryStore(),
    bindSocket: () => new Promise((resolve) => (bind = resolve)),
    log: (line) => lines.push(line),
  });
  await ip.initPref();
  void ip.initSocket();
  const receiver = await loopbackReceiver();
  await addAll(ip, [
    new IPConf(UDP, '127.0.0.1', BigInt(receiver.port)),
    new IPConf(MULTICAST, '127.0.0.1', BigInt(receiver.port)),
  ]);
  await sendBoth(ip, 'early');
  assert.deepEqual(lines, [
    'Error while sending UDP the socket is not initialised',
    'Error while sending Multicast the socket is not initialised',
  ]);
  await sendBoth(ip, 'still early');
  assert.equal(lines.length, 2, 'the second sentence adds no line');
  bind(await bindLoopback());
  await Promise.resolve();
  await sendBoth(ip, 'late');
  await sendBoth(ip, 'end');
  // Each destination's own order holds; the two kinds' may interleave.
  const got = await untilSentinel(receiver, 'end', 2);
  assert.deepEqual(
    got.filter((text) => text !== 'end'),
    ['late', 'late'],
  );
  assert.equal(got.length, 4);
  assert.deepEqual(lines.slice(2), [
    `UDP destination 127.0.0.1:${receiver.port} is sending again`,
    `Multicast destination 127.0.0.1:${receiver.port} is sending again`,
  ]);
});

test('each pass sends to the list as its last stored change left it', async () => {
  // The real socket, without connected sockets, so every hand-over shows here in order.
  const socket = await bindLoopback();
  const sent: string[] = [];
  const recording: DatagramSocket = {
    send: (payload, port, address, onSent) => {
      sent.push(`${address}:${port} ${Buffer.from(payload).toString('latin1')}`);
      socket.send(payload, port, address, onSent);
    },
  };
  const ip = new IP({
    openPreferences: async () => memoryStore(),
    bindSocket: async () => recording,
    log: () => undefined,
  });
  await ip.initPref();
  await ip.initSocket();
  const a = new IPConf(MULTICAST, '127.0.0.1', 9001n);
  const b = new IPConf(UDP, '127.0.0.1', 9002n);
  const c = new IPConf(UDP, '127.0.0.1', 9003n);
  // [change, what one sentence then reaches, in order]
  const steps: [() => Promise<void> | void, string[]][] = [
    [() => addAll(ip, [a, b]), ['9002', '9001']],
    [() => ip.addConf(c), ['9002', '9003', '9001']],
    [() => ip.addConf(b), ['9002', '9003', '9002', '9001']],
    [() => ip.remove(b), ['9003', '9002', '9001']],
    [() => ip.sortByKind(), ['9003', '9002', '9001']],
    [() => ip.remove(a), ['9003', '9002']],
  ];
  for (const [n, [change, expected]] of steps.entries()) {
    await change();
    sent.length = 0;
    await sendBoth(ip, `s${n}`);
    assert.deepEqual(
      sent,
      expected.map((port) => `127.0.0.1:${port} s${n}`),
      `step ${n}`,
    );
  }
});

test('an empty list sends nothing and writes nothing', async () => {
  const lines: string[] = [];
  const ip = await boundHolder(lines);
  await sendBoth(ip, '$GPGGA');
  assert.deepEqual(lines, []);
});

test('the relay socket binds port 33333 with address reuse, so a second relay can bind too', async () => {
  const first = await bindDatagramSocket();
  const second = await bindDatagramSocket();
  sockets.push(first, second);
  const receiver = await loopbackReceiver();
  first.send(Buffer.from('a'), BigInt(receiver.port), '127.0.0.1', (error) =>
    assert.ifError(error),
  );
  await receiver.waitFor(1);
  assert.equal(receiver.datagrams[0]!.from.port, 33333);
});

test('a taken port: one line, a retry every 5 s, and relaying once the port is free', async () => {
  const clock = new FakeClock();
  const holderOfPort = createSocket('udp4'); // no address reuse
  await new Promise<void>((resolve) => holderOfPort.bind(0, '127.0.0.1', resolve));
  const taken = holderOfPort.address().port;
  const lines: string[] = [];
  let attempts = 0;
  const ip = new IP({
    openPreferences: async () => memoryStore(),
    bindSocket: async () => {
      attempts++;
      const socket = await bindDatagramSocket({
        port: taken,
        address: '127.0.0.1',
        multicastTtl: 1,
      });
      sockets.push(socket);
      return socket;
    },
    log: (line) => lines.push(line),
    localPort: taken,
    timers: clock,
  });
  await ip.initPref();
  const bound = ip.initSocket();
  await clock.whenTimerSet();
  const line = `UDP port ${taken} is in use by another program; retrying every 5 s`;
  assert.deepEqual(lines, [line]);
  assert.deepEqual(ip.udp, { state: 'retrying', detail: line });
  const receiver = await loopbackReceiver();
  await addAll(ip, [new IPConf(UDP, '127.0.0.1', BigInt(receiver.port))]);
  await sendBoth(ip, 'one');
  await sendBoth(ip, 'two');
  assert.deepEqual(lines, [line, 'Error while sending UDP the socket is not initialised']);

  clock.advance(4999);
  assert.equal(attempts, 1, 'no retry before 5 s');
  clock.advance(1);
  await clock.whenTimerSet();
  assert.equal(attempts, 2, 'retried after 5 s, the port still taken');
  assert.equal(lines.length, 2, 'a retry that fails again says nothing');

  await new Promise<void>((resolve) => holderOfPort.close(resolve));
  clock.advance(5000);
  await bound;
  assert.deepEqual(ip.udp, { state: 'bound', detail: null });
  await sendBoth(ip, 'three');
  await sendBoth(ip, 'end');
  assert.deepEqual(await untilSentinel(receiver, 'end'), ['three', 'end']);
  assert.deepEqual(lines.slice(2), [
    `UDP port ${taken} is bound now`,
    `UDP destination 127.0.0.1:${receiver.port} is sending again`,
  ]);
});

test('a bind that fails for another reason than a taken port ends with its error', async () => {
  const ip = new IP({
    openPreferences: async () => memoryStore(),
    bindSocket: () => bindDatagramSocket({ port: 0, address: '192.0.2.1', multicastTtl: 1 }),
    log: () => undefined,
  });
  await assert.rejects(ip.initSocket(), /EADDRNOTAVAIL/);
  assert.equal(ip.sender, undefined);
});
