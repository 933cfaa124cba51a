/*
 * Runs the UI bridge end to end: a relay core fed by a scripted source, a web server in front of
 * it, and clients that stand for pages. A typical test starts a fixture, connects clients, takes
 * the snapshot that opens a connection, then sends commands or source events and checks the exact
 * messages that follow. Messages are taken from a client in arrival order, so a forgotten one
 * makes the next check fail, and a passing check also proves that nothing came in between. Clients
 * are compared with each other, with the core's own state, with the stored file and with the
 * datagrams at a UDP receiver.
 */
import { test } from 'node:test';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { makePosition } from '../../../src/protocol/records.js';
import type { ServerMessage, WireConf } from '../../../src/protocol/messages.js';
import { connect, gate, startFixture, type Client, type Fixture } from '../../support/uiFixture.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { createUiServer, MAX_FRAME_BYTES } from '../../../src/app/web/server.js';
import { createRelay } from '../../../src/app/relay/relay.js';
import { FilePreferenceStore } from '../../../src/platform/preferences.js';
import { ScriptedService } from '../../support/uiFixture.js';
import { applyServerMessage } from '../../../src/views/bridge/apply.js';
import { UiIP, UiNMEA } from '../../../src/views/holders.js';

const stored = (
  entries: [kind: 'UDP' | 'MULTICAST', ip: string, port: number | string][],
): string =>
  JSON.stringify(
    entries.map(([kind, ip, port]) => ({ type: `NetworkType.${kind}`, ip, port: String(port) })),
  );

/**
 * The number goes into the time field, padded to six digits, so sentence(2) carries 000002 and can
 * be told from sentence(1) in a log or a datagram. The flood tests use 999999 as a marker that no
 * numbered burst here reaches.
 */
const sentence = (n: number): string =>
  `$GPGGA,${String(n).padStart(6, '0')},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n`;

/** The list without ids, for comparing what the core holds. */
const fields = (list: WireConf[]): string[] => list.map((c) => `${c.type} ${c.ip}:${c.port}`);

/**
 * The stored list once it reads `expected`, or what it reads after ten seconds: every save
 * waits for an fsync, which a busy disk can stretch far beyond its usual milliseconds.
 */
async function storedEventually(fx: Fixture, expected: string): Promise<string | undefined> {
  // Declared outside the poll because three places share it: the poll assigns it, the failure text
  // quotes the latest reading, and the caller gets it back to compare once more.
  let text: string | undefined;
  await eventually(
    async () => (text = await fx.storedList()) === expected,
    () => `the stored list to read ${expected}; it reads ${text}`,
    10_000,
  );
  return text;
}

/**
 * Takes the very next message and fails if it has another type; it does not search ahead. A row of
 * calls therefore fixes the order of messages, and an unexpected broadcast surfaces at the next
 * call. The type argument also narrows the result, so callers can read its fields without a cast.
 */
async function nextOf<T extends ServerMessage['type']>(
  client: Client,
  type: T,
): Promise<Extract<ServerMessage, { type: T }>> {
  // A snapshot can be large, so the failure text below shows just the first 200 characters of the
  // message that came instead.
  const message = await client.next();
  assert.equal(
    message.type,
    type,
    `expected ${type}, got ${JSON.stringify(message).slice(0, 200)}`,
  );
  return message as Extract<ServerMessage, { type: T }>;
}

test('a UI gets the snapshot, then every event in the order the core saw it', async (t) => {
  const receiver = await openReceiver();
  // Two gates hold back the address lookup and the ping answers. Without them the subnet and
  // device events could arrive before the snapshot or the feed, and the order checked below would
  // depend on timing.
  const wifi = gate();
  const sweep = gate();
  const answering = new Set(['127.0.0.12', '127.0.0.7']);
  const fx = await startFixture({
    stored: stored([
      ['MULTICAST', '127.0.0.1', 9],
      ['UDP', '127.0.0.1', receiver.port],
    ]),
    relay: {
      wifiAddress: () => wifi.wait.then(() => '127.0.0.9'),
      ping: (address) => sweep.wait.then(() => answering.has(address)),
    },
  });
  t.after(async () => {
    receiver.close();
    await fx.close();
  });
  // Fed in before any UI connects, so it has to show up in the snapshot and not in a feed.
  const before = { message: sentence(1), timestamp: 1_700_000_000_000 };
  fx.service.nmea(before);

  const client = await connect(fx);
  const snapshot = await nextOf(client, 'snapshot');
  assert.deepEqual(snapshot.nmeaList, [before]);
  assert.deepEqual(snapshot.pos, fx.relay.nmea.pos);
  assert.deepEqual(fields(snapshot.confList), [
    `MULTICAST 127.0.0.1:9`,
    `UDP 127.0.0.1:${receiver.port}`,
  ]);
  // Ids are what commands name a record by, so two records must not share one.
  assert.equal(new Set(snapshot.confList.map((c) => c.id)).size, 2);
  assert.equal(snapshot.subnet, null);
  assert.deepEqual(snapshot.networkDevices, []);
  assert.equal(snapshot.hasTileService, false);

  // Two fixes and a sentence go in without an await between them, so they fall into one feed. The
  // batch carries the second fix alone, while its recentre flag still stems from the first.
  const first = makePosition({ latitude: 48.1, longitude: 11.5, timestamp: 1_700_000_000_500 });
  const second = makePosition({ latitude: 48.2, longitude: 11.6, heading: 90 });
  fx.service.position(first);
  fx.service.nmea({ message: sentence(2) });
  fx.service.position(second);
  wifi.open();
  // The sweep gate opens after the subnet is known, so the subnet event is placed ahead of the
  // device events.
  await eventually(() => fx.relay.ip.discovery.subnet !== undefined, 'subnet');
  sweep.open();

  // The feed of the moment goes out as one batch, and before the event that came after it:
  // the latest fix, re-centring since the first of them replaced the placeholder.
  assert.deepEqual(await client.next(), {
    type: 'feed',
    sentences: [{ message: sentence(2) }],
    position: { position: second, recentre: true, at: fx.relay.nmea.track.at(-1)![0] },
    restart: false,
  });
  // The devices are reported with .7 before .12, but the completed scan lists .12 before .7. The
  // two orders differ, so both are written out.
  assert.deepEqual(await client.next(), { type: 'subnet', subnet: '127.0.0' });
  assert.deepEqual(await client.next(), { type: 'deviceFound', address: '127.0.0.7' });
  assert.deepEqual(await client.next(), { type: 'deviceFound', address: '127.0.0.12' });
  assert.deepEqual(await client.next(), {
    type: 'scanCompleted',
    networkDevices: ['127.0.0.12', '127.0.0.7'],
  });

  // A second UI joining late starts from the state as it is now.
  const late = await connect(fx);
  // What the first UI learned step by step, the second gets at once: the latest fix, both
  // sentences, the subnet and the finished scan.
  const now = await nextOf(late, 'snapshot');
  assert.deepEqual(now.pos, second);
  assert.deepEqual(
    now.nmeaList.map((m) => m.message),
    [sentence(1), sentence(2)],
  );
  assert.equal(now.subnet, '127.0.0');
  assert.deepEqual(now.networkDevices, ['127.0.0.12', '127.0.0.7']);
  assert.deepEqual(now.confList, snapshot.confList, 'the same records keep their ids');

  // The relay sends to its destinations independently of the pages: both sentences, the one before
  // the first UI included, arrive in order and byte for byte.
  await receiver.waitFor(2);
  assert.deepEqual(
    receiver.datagrams.map((d) => d.payload.toString('latin1')),
    [sentence(1), sentence(2)],
  );
  late.ws.close();
  client.ws.close();
});

test('commands change the core list; every UI gets each change', async (t) => {
  // The two kinds alternate, so grouping them has to move records, and the ports 1 to 4 show
  // whether records of the same kind kept their order.
  const fx = await startFixture({
    stored: stored([
      ['MULTICAST', '10.0.0.1', 1],
      ['UDP', '10.0.0.2', 2],
      ['MULTICAST', '10.0.0.3', 3],
      ['UDP', '10.0.0.4', 4],
    ]),
  });
  t.after(() => fx.close());
  const a = await connect(fx);
  const b = await connect(fx);
  const initial = (await nextOf(a, 'snapshot')).confList;
  await nextOf(b, 'snapshot');
  // Read before the sort, as the reference for showing that sorting leaves the file alone.
  const storedBefore = await fx.storedList();

  // The sort reorders the core's own list, stable within a kind, and stores nothing.
  a.send({ type: 'sortConfList' });
  const sorted = (await nextOf(a, 'confList')).confList;
  assert.deepEqual((await nextOf(b, 'confList')).confList, sorted);
  assert.deepEqual(fields(sorted), [
    'UDP 10.0.0.2:2',
    'UDP 10.0.0.4:4',
    'MULTICAST 10.0.0.1:1',
    'MULTICAST 10.0.0.3:3',
  ]);
  // The ids travel with their records: the UDP records at positions 1 and 3 come first, then the
  // multicast ones from 0 and 2. A sort that rebuilt the records with new ids would break commands
  // from pages holding the old ones.
  assert.deepEqual(
    sorted.map((c) => c.id),
    [initial[1]!.id, initial[3]!.id, initial[0]!.id, initial[2]!.id],
  );
  assert.deepEqual(
    fx.relay.ip.confList.map((c) => c.ip),
    ['10.0.0.2', '10.0.0.4', '10.0.0.1', '10.0.0.3'],
  );
  // A save the sort started would have been started by the time its list was broadcast.
  await fx.savesDone();
  assert.equal(await fx.storedList(), storedBefore);

  // Add: the port as typed in the form, hex and sign included; the next save stores the sorted order.
  b.send({ type: 'addConf', conf: { type: 'UDP', ip: '10.0.0.5', port: ' -0x10 ' } });
  // The spaces are trimmed and -0x10 is read as minus sixteen. Both pages get the same record with
  // the same id, not the text that was typed.
  const added = await nextOf(a, 'confAdded');
  assert.deepEqual(await nextOf(b, 'confAdded'), added);
  assert.deepEqual(fields([added.conf]), ['UDP 10.0.0.5:-16']);
  assert.equal(added.index, 4, 'appended at the end');
  const expectedStore = stored([
    ['UDP', '10.0.0.2', 2],
    ['UDP', '10.0.0.4', 4],
    ['MULTICAST', '10.0.0.1', 1],
    ['MULTICAST', '10.0.0.3', 3],
    ['UDP', '10.0.0.5', -16],
  ]);
  // Polled, because this add had no request number and so no answer tells the sender when it is
  // done.
  assert.equal(await storedEventually(fx, expectedStore), expectedStore);

  // An address already listed, of either kind, is refused to its sender as over the API, and
  // nothing is broadcast; the page that asks again gets its twin.
  a.send({
    type: 'addConf',
    conf: { type: 'MULTICAST', ip: '10.0.0.5', port: '-0x10' },
    requestId: 7,
  });
  // The comparison uses the parsed port, so -0x10 matches the stored -16, and it ignores the kind:
  // a multicast entry is held back by a UDP one. The request number comes back with the refusal.
  assert.deepEqual(await a.next(), {
    type: 'error',
    error:
      '10.0.0.5:-16 is listed already, as UDP 10.0.0.5:-16 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
    requestId: 7,
  });
  // Two records with equal fields are two records: remove takes exactly the one named.
  a.send({ type: 'addConf', conf: { type: 'UDP', ip: '10.0.0.5', port: '-16' }, again: true });
  const older = added.conf;
  // With "again" set the same address is accepted. The two records now differ in nothing but their
  // ids, which is why the remove below names an id and not an address.
  const newer = (await nextOf(a, 'confAdded')).conf;
  await nextOf(b, 'confAdded');
  assert.notEqual(older.id, newer.id);
  b.send({ type: 'remove', id: older.id });
  assert.deepEqual(await nextOf(a, 'confRemoved'), { type: 'confRemoved', id: older.id });
  assert.deepEqual(await nextOf(b, 'confRemoved'), { type: 'confRemoved', id: older.id });
  // The list had six records after the second add. One twin is gone and the other still stands at
  // the end, which leaves five.
  assert.deepEqual(fx.relay.ip.confList.at(-1)?.ip, '10.0.0.5');
  assert.equal(fx.relay.ip.confList.length, 5);

  // An unknown id is an error for its sender alone; nothing changes, nothing is broadcast.
  a.send({ type: 'remove', id: older.id });
  assert.deepEqual(await a.next(), {
    type: 'error',
    error: 'no such destination in the list',
  });
  // This sort acts as a probe: if the refused remove had changed the list or been broadcast, it
  // would show in the next messages. The copy sent to b stays queued until it is taken further
  // down.
  b.send({ type: 'sortConfList' });
  const resorted = (await nextOf(a, 'confList')).confList;
  assert.deepEqual(
    fields(resorted),
    [
      'UDP 10.0.0.2:2',
      'UDP 10.0.0.4:4',
      'UDP 10.0.0.5:-16',
      'MULTICAST 10.0.0.1:1',
      'MULTICAST 10.0.0.3:3',
    ],
    'the next message is the sort, not the bad remove',
  );
  assert.equal(fx.relay.ip.confList.length, 5);

  // The remove stored the list as it was then; the sort after it stored nothing.
  const afterRemoveStore = stored([
    ['UDP', '10.0.0.2', 2],
    ['UDP', '10.0.0.4', 4],
    ['MULTICAST', '10.0.0.1', 1],
    ['MULTICAST', '10.0.0.3', 3],
    ['UDP', '10.0.0.5', -16],
  ]);
  // The text equals the one stored after the first add, because the second add made a sixth entry
  // and the remove took one of two identical ones away.
  assert.equal(await storedEventually(fx, afterRemoveStore), afterRemoveStore);
  // A numbered command is answered to its sender alone, after the list it made.
  a.send({
    type: 'addConf',
    conf: { type: 'MULTICAST', ip: '239.1.1.1', port: '9' },
    requestId: 41,
  });
  // The broadcast comes before the "done", so when a page learns that its command is finished it
  // already holds the result.
  const newest = (await nextOf(a, 'confAdded')).conf;
  assert.deepEqual(await a.next(), { type: 'done', requestId: 41 });
  await nextOf(b, 'confList'); // the sort b asked for above
  assert.equal(
    (await nextOf(b, 'confAdded')).conf.id,
    newest.id,
    'b hears of the add, not of done',
  );
  // The same refusal as before, now with a number: the answer is the error under 42, and no "done"
  // follows it, as the next message for a belongs to 43.
  a.send({ type: 'remove', id: 10_000, requestId: 42 });
  assert.deepEqual(await a.next(), {
    type: 'error',
    error: 'no such destination in the list',
    requestId: 42,
  });
  a.send({ type: 'remove', id: newest.id, requestId: 43 });
  assert.equal((await a.next()).type, 'confRemoved');
  assert.deepEqual(await a.next(), { type: 'done', requestId: 43 });
  await nextOf(b, 'confRemoved');
  // Five after the sort, six with the multicast add, five again after its removal.
  assert.equal(fx.relay.ip.confList.length, 5);
  // That remove saved the list in the order b's sort left it.
  const finalStore = stored([
    ['UDP', '10.0.0.2', 2],
    ['UDP', '10.0.0.4', 4],
    ['UDP', '10.0.0.5', -16],
    ['MULTICAST', '10.0.0.1', 1],
    ['MULTICAST', '10.0.0.3', 3],
  ]);
  assert.equal(await storedEventually(fx, finalStore), finalStore);
  // Refused commands were answered to their senders and must not have reached the error report as
  // well.
  assert.deepEqual(fx.errors, []);
  a.ws.close();
  b.ws.close();
});

test('bad messages get an error on their connection, change nothing and keep it open', async (t) => {
  const fx = await startFixture({ stored: stored([['UDP', '10.0.0.2', 2]]) });
  t.after(() => fx.close());
  const client = await connect(fx);
  // A bystander that sends nothing. Its messages are left unread until the sort below, so any
  // error leaking to it would be found in front of that sort.
  const other = await connect(fx);
  await nextOf(client, 'snapshot');
  await nextOf(other, 'snapshot');
  // Four ways to be wrong: JSON cut short, a port that is no number, a type that does not exist,
  // and a frame sent as binary. The last holds a valid command, so it is refused for its frame
  // kind alone.
  const sends: [payload: string | Buffer, reason: RegExp][] = [
    ['{"type":"addConf"', /not valid JSON/],
    ['{"type":"addConf","conf":{"type":"UDP","ip":"10.0.0.9","port":"port"}}', /64-bit integer/],
    ['{"type":"drop"}', /unknown message type/],
    [Buffer.from('{"type":"sortConfList"}'), /binary messages are not accepted/],
  ];
  for (const [payload, reason] of sends) {
    client.ws.send(payload);
    // The reply is awaited before the next payload goes out, which pairs each error with its
    // cause.
    const reply = await nextOf(client, 'error');
    assert.match(reply.error, reason);
  }
  // A refused numbered command is answered under its number, so its sender stops waiting.
  client.send({ type: 'addConf', conf: { type: 'UDP', ip: '10.0.0.9', port: 'x' }, requestId: 3 });
  assert.equal((await nextOf(client, 'error')).requestId, 3);
  client.send({ type: 'remove', id: 1.5, requestId: 4 });
  assert.equal((await nextOf(client, 'error')).requestId, 4);
  assert.deepEqual(
    fx.relay.ip.confList.map((c) => c.ip),
    ['10.0.0.2'],
  );
  client.send({ type: 'sortConfList' });
  assert.equal((await client.next()).type, 'confList', 'the connection still works');
  assert.equal((await other.next()).type, 'confList', 'the other UI saw none of the errors');

  // Over the message limit: an error like any other bad message, and the connection stays.
  client.send({ type: 'addConf', conf: { type: 'UDP', ip: 'x'.repeat(5000), port: '1' } });
  // An address of 5000 characters passes the 4096 byte message limit but stays below the frame
  // limit, so the message is read in and answered instead of ending the connection.
  assert.match((await nextOf(client, 'error')).error, /larger than 4096 bytes/);
  client.send({ type: 'sortConfList' });
  assert.equal((await client.next()).type, 'confList', 'still open after the large message');
  // Taken so that the queue of the other UI stays in step: the sort was broadcast to it, the error
  // was not.
  await nextOf(other, 'confList');
  // Far beyond it: refused from the frame header with close code 1009 (Message Too Big).
  client.ws.send('{"type":"sortConfList","x":"' + 'x'.repeat(MAX_FRAME_BYTES) + '"}');
  // The padding alone is as long as the frame limit, so the JSON around it takes the frame over.
  // The promise yields the close code.
  assert.equal(await client.closed, 1009);
  assert.deepEqual(
    fx.relay.ip.confList.map((c) => c.ip),
    ['10.0.0.2'],
  );
  other.ws.close();
});

/** A sentence as long as a datagram may carry a few of, so a page's queue fills fast. */
const long = (n: number): string =>
  `$GPTXT,01,01,02,${String(n).padStart(7, '0')} ${'x'.repeat(1000)}*00\r\n`;

/** Sentences in bursts, a turn of the loop between them as a real source delivers. */
async function floodUntil(fx: Fixture, done: () => boolean, what: () => string): Promise<number> {
  // Also numbers the sentences across bursts, so no two in one flood are alike.
  let n = 0;
  const deadline = Date.now() + 15_000;
  while (!done()) {
    // Checked in the loop, so a condition that does not come true ends in a message with the count
    // instead of running into the test's timeout.
    assert.ok(Date.now() < deadline, `${what()} after ${n} sentences`);
    // One sentence is 1029 bytes, so a burst is about 200 KB. A limit of 64 KiB is passed after
    // roughly 64 sentences that are not taken off the queue.
    for (let i = 0; i < 200; i++) fx.service.nmea({ message: long(n++) });
    // Server, clients and receiver share this process. Without giving the loop a turn, no socket
    // would be read or written and the readers would fall behind too.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return n;
}

/** Waits until the receiver has drained a flood: a full receive buffer would drop a marker. */
async function drained(receiver: { datagrams: unknown[] }): Promise<void> {
  // Starting from -1 forces a first pass. The loop ends when two counts 50 ms apart are equal, or
  // after 100 passes, about five seconds, so a steady stream cannot hold it forever.
  for (let seen = -1, i = 0; seen !== receiver.datagrams.length && i < 100; i++) {
    seen = receiver.datagrams.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The log a page builds from what it got, as the page's own bridge code builds it. */
function pageLog(client: Client): string[] {
  // Fresh holders on each call: the log is rebuilt from the first message on, so calling this
  // repeatedly while polling does not apply a message twice.
  const nmea = new UiNMEA();
  const ip = new UiIP();
  for (const message of client.received) applyServerMessage(message, nmea, ip);
  return nmea.nmeaList.toArray().map((m) => m.message);
}

test(
  'a UI that stops reading is dropped and the relay keeps going',
  { timeout: 20_000 },
  async (t) => {
    const receiver = await openReceiver();
    const fx = await startFixture({
      stored: stored([['UDP', '127.0.0.1', receiver.port]]),
      server: { maxBufferedBytes: 64 * 1024 },
    });
    t.after(async () => {
      receiver.close();
      await fx.close();
    });
    // Its snapshot is not taken from the queue, because this client is judged by its rebuilt log
    // and not message by message.
    const reader = await connect(fx);
    const stalled = await connect(fx);
    await nextOf(stalled, 'snapshot');
    // A paused socket stops taking data, so what the server sends piles up on the server's side
    // until it passes maxBufferedBytes.
    stalled.ws.pause();
    await floodUntil(
      fx,
      () => fx.server.bridge.clientCount === 1,
      () => `still ${fx.server.bridge.clientCount} clients`,
    );
    await drained(receiver);
    // Sent after the flood has settled, as the last sentence of the test. Once it ends the
    // reader's log and reaches the receiver, dropping the stalled UI has cost neither of them the
    // stream.
    const marker = sentence(999_999);
    fx.service.nmea({ message: marker });
    await eventually(
      () => pageLog(reader).at(-1) === marker,
      'the reader to get the marker',
      10_000,
    );
    await eventually(
      () => receiver.datagrams.some((d) => d.payload.toString('latin1') === marker),
      'the marker datagram',
      5000,
    );
    // While paused, the client does not notice the end of its connection either. It has to read
    // again before its close can be seen.
    stalled.ws.resume();
    await stalled.closed;
    reader.ws.close();
  },
);

test(
  'sentences reach a UI in batches; one that falls behind misses them, then starts again from the newest',
  { timeout: 30_000 },
  async (t) => {
    const receiver = await openReceiver();
    // The buffer limit of 256 MiB is far above what the flood builds up, so the UI is not dropped.
    // The feed queue limit of 64 KiB is passed early and puts it into the lagging state instead.
    const fx = await startFixture({
      stored: stored([['UDP', '127.0.0.1', receiver.port]]),
      server: { maxBufferedBytes: 256 * 1024 * 1024, maxFeedQueueBytes: 64 * 1024 },
    });
    t.after(async () => {
      receiver.close();
      await fx.close();
    });
    const reader = await connect(fx);
    await nextOf(reader, 'snapshot');
    // A burst within one interval is one message.
    for (let i = 0; i < 50; i++) fx.service.nmea({ message: sentence(i) });
    const batch = await nextOf(reader, 'feed');
    // All fifty went in without yielding to the loop, so they share one interval. The restart flag
    // is false because this UI missed nothing.
    assert.equal(batch.sentences.length, 50);
    assert.equal(batch.restart, false);

    const behind = await connect(fx);
    await nextOf(behind, 'snapshot');
    behind.ws.pause();
    // A function and not a value, because the core's log changes with the marker and has to be
    // read at the time of the comparison.
    const core = () => fx.relay.nmea.nmeaList.toArray().map((m) => m.message);
    await floodUntil(
      fx,
      () => fx.server.bridge.laggingCount === 1,
      () => 'the paused UI to fall behind',
    );
    assert.equal(fx.server.bridge.clientCount, 2, 'a UI behind is not dropped');
    // Reading again lets the queue empty, after which the server can start this UI afresh.
    behind.ws.resume();
    await drained(receiver);
    const marker = sentence(999_999);
    fx.service.nmea({ message: marker });
    for (const client of [reader, behind]) {
      await eventually(
        () => pageLog(client).at(-1) === marker,
        'both UIs to get the marker',
        10_000,
      );
      // The paused UI missed sentences, yet its log equals the core's. Had the restart merely
      // appended the newest ones, older entries or a gap would remain and the lists would differ.
      assert.deepEqual(pageLog(client), core(), 'a page log is the core log');
    }
    // Equal logs alone would also result if nothing had been skipped, so the restart itself is
    // looked for.
    assert.ok(
      behind.received.some((m) => m.type === 'feed' && m.restart),
      'the UI behind started again from the newest',
    );
    await eventually(
      () => receiver.datagrams.some((d) => d.payload.toString('latin1') === marker),
      'the marker datagram',
      5000,
    );
    reader.ws.close();
    behind.ws.close();
  },
);

test('a UI that answers no ping is dropped', async (t) => {
  // Long enough for an answer to come back within one round on a busy machine.
  const fx = await startFixture({ server: { pingIntervalMs: 200 } });
  t.after(() => fx.close());
  // Answers pings by itself, the default of the client. It is the control: the server must tell it
  // from the silent one.
  const alive = await connect(fx);
  let pings = 0;
  alive.ws.on('ping', () => pings++);
  const silent = await connect(fx, {}, { autoPong: false });
  await silent.closed;
  // Exactly one of the two is left, so the round that removed the silent client spared the other.
  assert.equal(fx.server.bridge.clientCount, 1);
  // At the second ping from now the server has judged the answer to the first.
  const before = pings;
  await eventually(() => pings >= before + 2, 'two more pings to the answering UI');
  assert.equal(alive.ws.readyState, alive.ws.OPEN, 'a client that answers stays');
  alive.ws.close();
});

test('a failed save is answered with an error and goes to the error report; no UI hears of the change', async (t) => {
  const fx = await startFixture();
  t.after(() => fx.close());
  // A directory where the file should go makes every write fail.
  await mkdir(join(fx.storePath, 'blocked'), { recursive: true });
  const client = await connect(fx);
  const other = await connect(fx);
  await nextOf(client, 'snapshot');
  await nextOf(other, 'snapshot');
  client.send({
    type: 'addConf',
    conf: { type: 'MULTICAST', ip: '239.0.0.1', port: '30304' },
    requestId: 7,
  });
  // The sender gets the reason under its number and no confAdded before it, so its page does not
  // show a destination that was not stored.
  assert.deepEqual(await client.next(), {
    type: 'error',
    error: 'Could not save: illegal operation on a directory',
    requestId: 7,
  });
  // A failed write is the program's trouble and not just the sender's, so it is reported once on
  // the server side too.
  await eventually(() => fx.errors.length === 1, 'the save error');
  assert.ok(fx.errors[0] instanceof Error);
  // Silence is shown by a short wait that has to fail: next(100) rejects when no message came.
  await assert.rejects(other.next(100), /no message/, 'the other UI heard nothing');
  // A new snapshot shows that the core did not keep the unsaved destination in memory.
  const late = await connect(fx);
  assert.deepEqual((await nextOf(late, 'snapshot')).confList, []);
  assert.deepEqual(fx.relay.ip.confList, []);
  for (const c of [client, other, late]) c.ws.close();
});

test('a page that connects before the stored list is in waits for it: its add is kept, its snapshot is the stored list', async (t) => {
  // Built by hand instead of with the fixture, because the test must hold back the opening of the
  // preferences while the server already accepts pages.
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-early-'));
  const storePath = join(dir, 'preferences.json');
  const before = stored([['UDP', '10.0.0.1', 1]]);
  // The list is a JSON text inside the JSON file, so it is encoded twice here and compared as a
  // string at the end.
  await writeFile(storePath, JSON.stringify({ confList: before }));
  const load = gate();
  const relay = createRelay(new ScriptedService(), {
    openPreferences: () => load.wait.then(() => FilePreferenceStore.open(storePath)),
    // Binding stays pending for the whole test; the list is handled without a socket.
    bindSocket: () => new Promise(() => undefined),
    log: () => undefined,
  });
  relay.start();
  const errors: unknown[] = [];
  const server = await createUiServer({
    listen: { host: '127.0.0.1', port: 0 },
    nmea: relay.nmea,
    ip: relay.ip,
    hasTileService: false,
    log: () => undefined,
    report: (error) => void errors.push(error),
  });
  t.after(() => server.close());
  const url = await server.listen();
  // The server listens on port 0, so the system picks the port and the real one is read from the
  // URL.
  const port = Number(new URL(url).port);
  const client = await connect({ host: '127.0.0.1', port, url });
  client.send({ type: 'addConf', conf: { type: 'UDP', ip: '10.0.0.2', port: '2' }, requestId: 1 });
  client.send({ type: 'sortConfList' });
  // Both commands have been sent, but even the snapshot is held back, since an empty list would be
  // taken for the stored one.
  await assert.rejects(client.next(100), /no message/, 'nothing before the list is in');
  load.open();
  // The snapshot holds the stored record alone: the waiting add must not slip into it, or the page
  // would get the same record again with confAdded.
  assert.deepEqual(fields((await nextOf(client, 'snapshot')).confList), ['UDP 10.0.0.1:1']);
  // The add takes effect once saved, after the sort held behind it was carried out.
  assert.equal((await nextOf(client, 'confList')).confList.length, 1, 'the held sort');
  assert.deepEqual(fields([(await nextOf(client, 'confAdded')).conf]), ['UDP 10.0.0.2:2']);
  assert.deepEqual(await client.next(), { type: 'done', requestId: 1 });
  // Read once without polling, because "done" promises that the file has been written.
  const file = JSON.parse(await readFile(storePath, 'utf8')) as { confList: string };
  assert.equal(
    file.confList,
    stored([
      ['UDP', '10.0.0.1', 1],
      ['UDP', '10.0.0.2', 2],
    ]),
    'on disk when "done" came',
  );
  assert.deepEqual(errors, []);
  client.ws.close();
});

test('an add beyond the list or address bound is answered with the reason; no page hears of it', async (t) => {
  // A thousand records on one address with ports 0 to 999, which fills the list exactly, so one
  // more is refused.
  const full = Array.from({ length: 1000 }, (_, i): ['UDP', string, number] => [
    'UDP',
    '10.0.0.1',
    i,
  ]);
  // Each case pairs a starting list with an address and the refusal it leads to. The second has an
  // empty list and 254 characters, one more than allowed, so the length alone decides.
  for (const [list, ip, error] of [
    [full, '10.0.0.2', 'Could not add: the list holds 1000 destinations, the most it can'],
    [[], 'h'.repeat(254), 'an address has at most 253 characters'],
  ] as const) {
    // Each case gets its own fixture. Both stay open until the test ends, since the cleanup is
    // registered with the test.
    const fx = await startFixture({ stored: stored([...list]) });
    t.after(() => fx.close());
    const client = await connect(fx);
    const other = await connect(fx);
    await nextOf(client, 'snapshot');
    await nextOf(other, 'snapshot');
    client.send({ type: 'addConf', conf: { type: 'UDP', ip, port: '1' }, requestId: 9 });
    assert.deepEqual(await client.next(), { type: 'error', error, requestId: 9 });
    // The sort gives the other page something to hear. As it is the first message after the
    // snapshot, the refused add was not broadcast.
    other.send({ type: 'sortConfList' });
    assert.equal((await other.next()).type, 'confList', 'the next thing the other page hears');
    assert.equal(fx.relay.ip.confList.length, list.length);
    assert.deepEqual(fx.errors, [], 'a refusal is no error of the program');
    client.ws.close();
    other.ws.close();
  }
});

test('satellites and the track reach a page in the snapshot and the feed; "clear" reaches every page', async (t) => {
  const fx = await startFixture();
  t.after(() => fx.close());
  // Differs in number and use alone, so the comparisons below show whether the satellites and
  // their used flags arrive as given.
  const gps = (number: number, used: boolean) => ({
    constellation: 'GPS' as const,
    number,
    elevation: 45,
    azimuth: 90,
    snr: 40,
    used,
  });
  const early = await connect(fx);
  const empty = await nextOf(early, 'snapshot');
  assert.equal(empty.hasFix, false, 'no fix yet: the page must not take 0/0 for one');
  // Both lists are present but empty, so a page can take them over without a check.
  assert.deepEqual([empty.satellites, empty.track], [[], []]);

  fx.service.position(makePosition({ latitude: 48.1, longitude: 11.5 }));
  // Handed to the core directly, next to the fix from the service; both travel in the same feed.
  fx.relay.nmea.handleSky([gps(4, true), gps(9, false)]);
  const feed = await nextOf(early, 'feed');
  assert.deepEqual(feed.satellites, [gps(4, true), gps(9, false)]);
  // The time of the fix in the feed is the time of its track point, so a page that adds the point
  // itself gets the same track as one that reads it from a snapshot.
  assert.equal(feed.position?.at, fx.relay.nmea.track[0]![0]);

  const late = await connect(fx);
  const now = await nextOf(late, 'snapshot');
  assert.equal(now.hasFix, true);
  assert.deepEqual(now.satellites, [gps(4, true), gps(9, false)]);
  // A track point is time, latitude, longitude, in that order.
  assert.deepEqual(now.track, [[fx.relay.nmea.track[0]![0], 48.1, 11.5]]);

  late.send({ type: 'clearTrack' });
  // The page that asked hears it in the same way as the others, so no page clears its track ahead
  // of the core.
  for (const client of [early, late])
    assert.deepEqual(await client.next(), { type: 'trackCleared' });
  assert.deepEqual(fx.relay.nmea.track, []);
  early.ws.close();
  late.ws.close();
});
