// The page's bridge client against a real WebSocket server on loopback: what each server
// message does to the mirror and which holders it marks changed, commands, and reconnecting.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { eventually } from '../../support/eventually.js';
import { FakeClock } from '../../support/fakeClock.js';
import { applyServerMessage } from '../../../src/views/bridge/apply.js';
import {
  bridgeUrl,
  connectBridge,
  NO_ANSWER_ERROR,
  type BridgeConnection,
  type SocketLike,
} from '../../../src/views/bridge/client.js';
import { UiIP, UiNMEA } from '../../../src/views/holders.js';
import type { Mirror } from '../../../src/views/mirror.js';
import type { Position, ServerMessage, Snapshot } from '../../../src/protocol/messages.js';

const ZERO: Position = new UiNMEA().pos;
const FIX: Position = { ...ZERO, latitude: 54.5, longitude: 3.01, timestamp: 1_700_000_000_000 };

function snapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    type: 'snapshot',
    pos: ZERO,
    nmeaList: [],
    confList: [],
    subnet: null,
    networkDevices: [],
    hasTileService: false,
    attribution: null,
    tilesOffline: false,
    status: null,
    ...overrides,
  };
}

function feed(
  sentences: { message: string; timestamp?: number }[],
  position: { position: Position; recentre: boolean } | null = null,
  restart = false,
): ServerMessage {
  return { type: 'feed', sentences, position, restart };
}

/** Holders that record, in order, each time one is marked changed. */
function observedHolders() {
  const calls: string[] = [];
  const nmea = new UiNMEA();
  const ip = new UiIP();
  const record = (mirror: Mirror, name: string): void => {
    const changed = mirror.changed.bind(mirror);
    mirror.changed = () => {
      calls.push(name);
      changed();
    };
  };
  record(nmea, 'NMEA');
  record(nmea.recentre, 'recentre');
  record(ip, 'IP');
  return { calls, nmea, ip };
}

describe('applyServerMessage', () => {
  const conf = { id: 7, type: 'UDP' as const, ip: '127.0.0.1', port: '30304' };
  const cases: {
    name: string;
    before?: (nmea: UiNMEA, ip: UiIP) => void;
    messages: ServerMessage[];
    calls: string[];
    check: (nmea: UiNMEA, ip: UiIP) => void;
  }[] = [
    {
      name: "a batch's sentences join the log in order, and NMEA is marked changed once",
      messages: [
        feed([
          { message: '$GPGGA*00\r\n', timestamp: 5 },
          { message: '$GPRMC*00\r\n', timestamp: 6 },
        ]),
      ],
      calls: ['NMEA'],
      check: (nmea) =>
        assert.deepEqual(nmea.nmeaList.toArray(), [
          { message: '$GPGGA*00\r\n', timestamp: 5 },
          { message: '$GPRMC*00\r\n', timestamp: 6 },
        ]),
    },
    {
      name: 'the log keeps the last 200 sentences across batches',
      messages: [
        feed(Array.from({ length: 150 }, (_, i) => ({ message: `s${i}` }))),
        feed(Array.from({ length: 51 }, (_, i) => ({ message: `s${150 + i}` }))),
      ],
      calls: ['NMEA', 'NMEA'],
      check: (nmea) => {
        assert.equal(nmea.nmeaList.length, 200);
        assert.equal(nmea.nmeaList.toArray()[0]?.message, 's1');
        assert.equal(nmea.nmeaList.toArray()[199]?.message, 's200');
      },
    },
    {
      name: 'a catch-up batch replaces the log of a page that fell behind',
      before: (nmea) => {
        for (let i = 0; i < 200; i++) nmea.nmeaList.push({ message: `old${i}` });
      },
      messages: [feed([{ message: 'n1' }, { message: 'n2' }], null, true)],
      calls: ['NMEA'],
      check: (nmea) =>
        assert.deepEqual(
          nmea.nmeaList.toArray().map((m) => m.message),
          ['n1', 'n2'],
        ),
    },
    {
      name: 'a fix alone replaces the position and marks nothing changed',
      messages: [feed([], { position: FIX, recentre: false })],
      calls: [],
      check: (nmea) => assert.deepEqual(nmea.pos, FIX),
    },
    {
      name: 'a re-centring fix asks for the re-centre with the fix in place, before the redraw',
      messages: [feed([{ message: 'x' }], { position: FIX, recentre: true })],
      calls: ['recentre', 'NMEA'],
      check: (nmea) => assert.deepEqual(nmea.pos, FIX),
    },
    {
      name: 'a new destination list replaces the old one',
      messages: [{ type: 'confList', confList: [conf] }],
      calls: ['IP'],
      check: (_nmea, ip) => assert.deepEqual(ip.confList, [conf]),
    },
    {
      name: 'one destination in and one out change the list in place, never twice',
      before: (_nmea, ip) => {
        ip.confList = [conf, { ...conf, id: 8 }];
      },
      messages: [
        { type: 'confAdded', conf: { ...conf, id: 9 }, index: 1 },
        { type: 'confAdded', conf: { ...conf, id: 9 }, index: 1 },
        { type: 'confAdded', conf: { ...conf, id: 10 }, index: 99 },
        { type: 'confRemoved', id: 8 },
        { type: 'confRemoved', id: 8 },
      ],
      calls: ['IP', 'IP', 'IP'],
      check: (_nmea, ip) =>
        assert.deepEqual(
          ip.confList.map((c) => c.id),
          [7, 9, 10],
        ),
    },
    {
      name: 'the subnet prefix is set and unset',
      messages: [
        { type: 'subnet', subnet: '192.168.1' },
        { type: 'subnet', subnet: null },
      ],
      calls: ['IP', 'IP'],
      check: (_nmea, ip) => assert.equal(ip.subnet, null),
    },
    {
      name: 'each found host joins the list; the sweep end replaces it',
      messages: [
        { type: 'deviceFound', address: '127.0.0.2' },
        { type: 'deviceFound', address: '127.0.0.3' },
        { type: 'scanCompleted', networkDevices: ['127.0.0.3'] },
      ],
      calls: ['IP', 'IP', 'IP'],
      check: (_nmea, ip) => assert.deepEqual(ip.networkDevices, ['127.0.0.3']),
    },
    {
      name: 'a snapshot replaces the whole mirror and marks both holders changed',
      before: (nmea, ip) => {
        nmea.nmeaList.push({ message: 'stale' });
        ip.networkDevices.push('127.0.0.9');
      },
      messages: [
        snapshot({
          nmeaList: [{ message: 'fresh' }],
          confList: [conf],
          subnet: '10.0.0',
          networkDevices: ['127.0.0.4'],
          hasTileService: true,
        }),
      ],
      calls: ['NMEA', 'IP'],
      check: (nmea, ip) => {
        assert.deepEqual(nmea.nmeaList.toArray(), [{ message: 'fresh' }]);
        assert.equal(nmea.nmeaList.capacity, 200);
        assert.deepEqual(
          [ip.confList, ip.subnet, ip.networkDevices, ip.hasTileService],
          [[conf], '10.0.0', ['127.0.0.4'], true],
        );
      },
    },
    {
      name: 'a first snapshot with a real fix re-centres the map created before it',
      messages: [snapshot({ pos: FIX })],
      calls: ['recentre', 'NMEA', 'IP'],
      check: (nmea) => assert.deepEqual(nmea.pos, FIX),
    },
    {
      name: 'a snapshot after a reconnect leaves a map that already had a fix where it is',
      before: (nmea) => (nmea.pos = FIX),
      messages: [snapshot({ pos: { ...FIX, latitude: 55 } })],
      calls: ['NMEA', 'IP'],
      check: (nmea) => assert.equal(nmea.pos.latitude, 55),
    },
    {
      name: 'the tile service going offline and back marks IP changed each time',
      messages: [
        { type: 'tilesOffline', offline: true },
        { type: 'tilesOffline', offline: false },
      ],
      calls: ['IP', 'IP'],
      check: (_nmea, ip) => assert.equal(ip.tilesOffline, false),
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      const { calls, nmea, ip } = observedHolders();
      testCase.before?.(nmea, ip);
      for (const message of testCase.messages) applyServerMessage(message, nmea, ip);
      assert.deepEqual(calls, testCase.calls);
      testCase.check(nmea, ip);
    });
  }
});

describe('bridgeUrl', () => {
  for (const [protocol, host, url] of [
    ['http:', '127.0.0.1:8088', 'ws://127.0.0.1:8088/bridge'],
    ['https:', 'phone.local', 'wss://phone.local/bridge'],
    ['http:', '[::1]:9000', 'ws://[::1]:9000/bridge'],
  ] as const) {
    it(`${protocol}//${host} -> ${url}`, () => assert.equal(bridgeUrl({ protocol, host }), url));
  }
});

describe('connectBridge', () => {
  let server: WebSocketServer | undefined;
  let bridge: BridgeConnection | undefined;
  afterEach(async () => {
    bridge?.close();
    bridge = undefined;
    if (server) {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server!.close(resolve));
      server = undefined;
    }
  });

  async function listen() {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server = wss;
    await once(wss, 'listening');
    const connections: WebSocket[] = [];
    const received: unknown[] = [];
    wss.on('connection', (socket) => {
      connections.push(socket);
      socket.on('message', (data) => received.push(JSON.parse(String(data))));
    });
    return {
      wss,
      connections,
      received,
      url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/bridge`,
    };
  }

  it('mirrors a connection, sends commands while open, and replaces the mirror after a reconnect', async () => {
    const { connections, received, url } = await listen();
    const nmea = new UiNMEA();
    const ip = new UiIP();
    const states: boolean[] = [];
    bridge = connectBridge({
      url,
      nmea,
      ip,
      minDelayMs: 10,
      maxDelayMs: 40,
      openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
      onConnectedChange: (connected) => states.push(connected),
    });
    await eventually(() => connections.length === 1 && states[0] === true, 'the first connection');
    connections[0]!.send(JSON.stringify(snapshot({ nmeaList: [{ message: 'a' }] })));
    connections[0]!.send(JSON.stringify(feed([{ message: 'b' }])));
    connections[0]!.send('not json');
    await eventually(() => nmea.nmeaList.length === 2, 'the snapshot and a sentence');

    const conf = { id: 3, type: 'UDP' as const, ip: '127.0.0.1', port: '30304' };
    // Each command hears its own answer: nothing once stored, else the text to show.
    const answers: (string | undefined)[] = [];
    ip.commands.addConf({ type: 'MULTICAST', ip: '239.0.0.1', port: '5000' }, (error) =>
      answers.push(error),
    );
    ip.commands.remove(conf, (error) => answers.push(error));
    ip.commands.sortConfList();
    await eventually(() => received.length === 3, 'three commands');
    assert.deepEqual(received, [
      { type: 'addConf', conf: { type: 'MULTICAST', ip: '239.0.0.1', port: '5000' }, requestId: 1 },
      { type: 'remove', id: 3, requestId: 2 },
      { type: 'sortConfList' },
    ]);

    // settled() waits for the core's answer to every add and remove, done or refused alike.
    let settled = false;
    void ip.commands.settled().then(() => (settled = true));
    connections[0]!.send(JSON.stringify({ type: 'done', requestId: 1 }));
    // Messages are handled in order: once the marker sentence is in, so is the answer.
    connections[0]!.send(JSON.stringify(feed([{ message: 'marker' }])));
    await eventually(
      () => nmea.nmeaList.toArray().some((m) => m.message === 'marker'),
      'the marker sentence',
    );
    assert.equal(settled, false, 'the remove is not answered yet');
    connections[0]!.send(JSON.stringify({ type: 'error', error: 'no such id', requestId: 2 }));
    await eventually(() => settled, 'both answers');
    assert.deepEqual(answers, [undefined, 'no such id']);

    // An answer lost with the connection never comes: settled() does not wait for it, and the
    // command hears that nobody knows what became of it.
    ip.commands.remove(conf, (error) => answers.push(error));
    await eventually(() => received.length === 4, 'a fourth command');
    let settledAfterDrop = false;
    void ip.commands.settled().then(() => (settledAfterDrop = true));
    connections[0]!.terminate();
    await eventually(() => settledAfterDrop, 'settled after the drop');
    assert.deepEqual(answers.at(-1), NO_ANSWER_ERROR);
    received.pop();
    await eventually(() => states.length === 2, 'the drop');
    // Dropped while away, not queued for later.
    ip.commands.sortConfList();
    await eventually(() => connections.length === 2 && states[2] === true, 'the reconnect');
    connections[1]!.send(JSON.stringify(snapshot({ nmeaList: [{ message: 'c' }] })));
    await eventually(() => nmea.nmeaList.toArray()[0]?.message === 'c', 'the second snapshot');
    assert.deepEqual(nmea.nmeaList.toArray(), [{ message: 'c' }]);
    assert.equal(received.length, 3);
    assert.deepEqual(states, [true, false, true]);
  });

  it('sends no command that the core would refuse unread, so settled() never waits for one', async () => {
    const { connections, received, url } = await listen();
    const ip = new UiIP();
    let open = false;
    bridge = connectBridge({
      url,
      nmea: new UiNMEA(),
      ip,
      openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
      onConnectedChange: (connected) => (open = connected),
    });
    await eventually(() => connections.length === 1 && open, 'the connection');
    const warned: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    try {
      ip.commands.addConf({ type: 'UDP', ip: 'x'.repeat(5000), port: '1' });
    } finally {
      console.warn = warn;
    }
    assert.match(String(warned[0]), /addConf not sent: larger than 4096 bytes/);
    let settled = false;
    void ip.commands.settled().then(() => (settled = true));
    await eventually(() => settled, 'settled with nothing outstanding');
    ip.commands.addConf({ type: 'UDP', ip: '127.0.0.1', port: '1' });
    await eventually(() => received.length === 1, 'the next command');
    assert.deepEqual(received, [
      { type: 'addConf', conf: { type: 'UDP', ip: '127.0.0.1', port: '1' }, requestId: 2 },
    ]);
  });

  it('drops a server message that does not match its schema and keeps the mirror', () => {
    const nmea = new UiNMEA();
    const ip = new UiIP();
    let socket: SocketLike | undefined;
    bridge = connectBridge({
      url: 'ws://127.0.0.1:9/bridge',
      nmea,
      ip,
      openSocket: () => {
        socket = {
          readyState: 1,
          send: () => undefined,
          close: () => undefined,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        return socket;
      },
    });
    socket!.onopen?.({});
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
    try {
      socket!.onmessage?.({ data: JSON.stringify(snapshot({ nmeaList: [{ message: 'a' }] })) });
      // Each of these would have put a hole in the mirror or thrown in the middle of it.
      socket!.onmessage?.({ data: JSON.stringify({ ...snapshot(), confList: undefined }) });
      socket!.onmessage?.({
        data: '{"type":"feed","sentences":"b","position":null,"restart":false}',
      });
      socket!.onmessage?.({ data: '{"type":"deviceFound"}' });
      socket!.onmessage?.({ data: JSON.stringify(feed([{ message: 'c' }])) });
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(nmea.nmeaList.toArray(), [{ message: 'a' }, { message: 'c' }]);
    assert.deepEqual(ip.confList, []);
    assert.deepEqual(ip.networkDevices, []);
    assert.deepEqual(warned, Array(3).fill('bridge: unreadable message from the server'));
  });

  it('keeps retrying with a growing pause while the server is away, and stops on close', () => {
    const clock = new FakeClock();
    const attempts: number[] = [];
    const nmea = new UiNMEA();
    const ip = new UiIP();
    bridge = connectBridge({
      url: 'ws://127.0.0.1:9/bridge',
      nmea,
      ip,
      minDelayMs: 10,
      maxDelayMs: 40,
      timers: clock,
      openSocket: () => {
        attempts.push(clock.now());
        // A socket that fails at once, as a refused connection does.
        const socket: SocketLike = {
          readyState: 3,
          send: () => assert.fail('nothing is sent on a closed socket'),
          close: () => undefined,
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        clock.setTimeout(() => socket.onclose?.({}), 0);
        return socket;
      },
    });
    clock.advance(300);
    ip.commands.sortConfList();
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
    assert.deepEqual(gaps.slice(0, 3), [10, 20, 40], 'the pause grows to its cap');
    assert.ok(
      gaps.length > 5 && gaps.slice(3).every((gap) => gap === 40),
      `and stays there: ${gaps}`,
    );
    bridge.close();
    const count = attempts.length;
    assert.equal(clock.pendingCount, 0, 'no attempt waits after close');
    clock.advance(1000);
    assert.equal(attempts.length, count, 'no attempt after close');
  });
});
