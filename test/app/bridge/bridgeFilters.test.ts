// A destination's filter over the bridge: given with an add, changed from a page, refused with
// its reason when it does not read. The core reads every filter text itself, whatever the page
// checked, and a change is in force, on every page and at the receivers, once it is stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { ServerMessage } from '../../../src/protocol/messages.js';
import { connect, startFixture, type Client, type Fixture } from '../../support/uiFixture.js';
import { openReceiver, untilSentinel } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';

/**
 * Takes the next message that is not a feed and fails if its type differs. Broadcasts other than
 * feeds are not skipped, so the order of the remaining messages is still checked.
 */
async function nextOf<T extends ServerMessage['type']>(
  client: Client,
  type: T,
): Promise<Extract<ServerMessage, { type: T }>> {
  // The sentences a test relays reach the pages too; they are not what these tests look at.
  let message = await client.next(5000);
  while (message.type === 'feed') message = await client.next(5000);
  assert.equal(message.type, type, `expected ${type}, got ${JSON.stringify(message)}`);
  return message as Extract<ServerMessage, { type: T }>;
}

/**
 * Reads the raw file at the moment of the call, without waiting, so it belongs after a "done". The
 * values are JSON texts themselves, which is why they are compared as strings.
 */
async function storedKeys(fx: Fixture): Promise<Record<string, string>> {
  return JSON.parse(await readFile(fx.storePath, 'utf8')) as Record<string, string>;
}

/**
 * Three sentence types, so a filter on one type can be told from its effect on the others.
 */
const RMC = formatSentence('GPRMC,120000.00,A,4806.000,N,01100.000,E,1.0,90.0,010623,,,A');
const GGA = formatSentence('GPGGA,120000.00,4806.000,N,01100.000,E,1,08,0.9,545.4,M,46.9,M,,');
const GSV = formatSentence('GPGSV,1,1,01,12,40,083,46');
// Let through by the filter of each test: once it came, what came before it is all there is.
const LATER_RMC = formatSentence('GPRMC,120001.00,A,4806.000,N,01100.000,E,1.0,90.0,010623,,,A');

test('an add carries its filter: every page sees its normal spelling, the store keeps it, the receiver gets what it lets through', async (t) => {
  const receiver = await openReceiver();
  const fx = await startFixture({ stored: '[]' });
  t.after(async () => {
    receiver.close();
    await fx.close();
  });
  const a = await connect(fx);
  const b = await connect(fx);
  await nextOf(a, 'snapshot');
  await nextOf(b, 'snapshot');

  // Upper and lower case, outer spaces and a trailing semicolon are mixed on purpose: " ALLOW rmc
  // ; " has to come out as "allow RMC" wherever the filter is shown or stored.
  a.send({
    type: 'addConf',
    conf: { type: 'UDP', ip: '127.0.0.1', port: String(receiver.port), filter: ' ALLOW rmc ; ' },
    requestId: 1,
  });
  const added = await nextOf(b, 'confAdded');
  assert.equal(added.conf.filter, 'allow RMC');
  assert.equal((await nextOf(a, 'confAdded')).conf.filter, 'allow RMC');
  assert.deepEqual(await nextOf(a, 'done'), { type: 'done', requestId: 1 });
  const keys = await storedKeys(fx);
  // The filter is absent from the list's own key and stands in a second key, matched by the same
  // type, address and port. The entries in confList keep the shape they have without filters.
  assert.equal(
    keys['confList'],
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  assert.equal(
    keys['confFilters'],
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}","filter":"allow RMC"}]`,
  );

  for (const line of [GGA, RMC, GSV, LATER_RMC]) fx.service.nmea({ message: line });
  // GGA and GSV are held back. The later RMC ends the wait, so a blocked sentence that got through
  // before it would be in this list.
  assert.deepEqual(await untilSentinel(receiver, LATER_RMC), [RMC, LATER_RMC]);

  // An add without a filter, or with an empty one, has none: the row says nothing.
  a.send({ type: 'addConf', conf: { type: 'UDP', ip: '127.0.0.2', port: '2', filter: ' ; ' } });
  const plain = await nextOf(a, 'confAdded');
  // Tests for the member itself, not for an undefined value: a filter text of nothing but
  // separators must leave no trace in the record.
  assert.equal('filter' in plain.conf, false);
  const late = await connect(fx);
  const snapshot = await nextOf(late, 'snapshot');
  // A page that comes later learns the filter from its snapshot, and the row without one has none
  // there either.
  assert.deepEqual(
    snapshot.confList.map((c) => c.filter),
    ['allow RMC', undefined],
  );
  for (const client of [a, b, late]) client.ws.close();
});

test('a page changes a filter: in force once stored, told to every page, cleared with an empty text', async (t) => {
  const receiver = await openReceiver();
  const fx = await startFixture({
    stored: JSON.stringify([
      { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(receiver.port) },
    ]),
  });
  t.after(async () => {
    receiver.close();
    await fx.close();
  });
  const a = await connect(fx);
  const b = await connect(fx);
  // Kept as the record without a filter; the lists after each change are compared with it, id
  // included.
  const [conf] = (await nextOf(a, 'snapshot')).confList;
  await nextOf(b, 'snapshot');
  const before = await storedKeys(fx);
  assert.equal(before['confFilters'], undefined, 'a store without filters has no such key');

  a.send({ type: 'setFilter', id: conf!.id, filter: 'deny GSV; rate 1', requestId: 7 });
  const changed = await nextOf(b, 'confList');
  // A filter change is told as the whole list. The record keeps its id and other fields and gains
  // the filter.
  assert.deepEqual(changed.confList, [{ ...conf, filter: 'deny GSV; rate 1' }]);
  await nextOf(a, 'confList');
  assert.deepEqual(await nextOf(a, 'done'), { type: 'done', requestId: 7 });
  const keys = await storedKeys(fx);
  assert.equal(keys['confList'], before['confList'], 'the list itself is as it was');
  assert.equal(
    keys['confFilters'],
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}","filter":"deny GSV; rate 1"}]`,
  );
  // Denied, so the first datagram to arrive has to be the RMC that follows.
  fx.service.nmea({ message: GSV });
  fx.service.nmea({ message: RMC });
  // A type of its own, so its own rate window: it goes at once.
  fx.service.nmea({ message: GGA });
  assert.deepEqual(await untilSentinel(receiver, GGA), [RMC, GGA]);

  a.send({ type: 'setFilter', id: conf!.id, filter: '', requestId: 8 });
  // An empty text removes the member, so the record equals the one from the first snapshot.
  assert.deepEqual((await nextOf(a, 'confList')).confList, [conf]);
  await nextOf(a, 'done');
  // The key stays in the file with an empty list, unlike in a store that has not had a filter.
  assert.equal((await storedKeys(fx))['confFilters'], '[]');
  fx.service.nmea({ message: GSV });
  // GSV was denied before and is now the third datagram, after RMC and GGA, so the cleared filter
  // is out of force at the receiver as well.
  await receiver.waitFor(3);
  assert.equal(receiver.datagrams[2]!.payload.toString('latin1'), GSV);
  // The page that did not ask is told of the clearing too.
  await nextOf(b, 'confList');
  a.ws.close();
  b.ws.close();
});

test('a filter that does not read, chooses a source there is not, or is for a destination that is not there, is refused with the reason; nothing changes', async (t) => {
  const fx = await startFixture({
    stored: JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: '9' }]),
    sourceName: 'ais',
  });
  t.after(() => fx.close());
  const client = await connect(fx);
  const [conf] = (await nextOf(client, 'snapshot')).confList;
  // The whole file is kept as text, so that a change to any key would be seen at the end.
  const storedBefore = await readFile(fx.storePath, 'utf8');
  // Nine characters 112 times make 1008, just over the limit of 1000. Each rule reads well by
  // itself, so the length is the reason for the refusal.
  const long = 'deny GSV;'.repeat(112);
  // Typed loosely so that wrong shapes, such as a list as the filter or an extra member, can be
  // written down. The first cases fail on the filter's wording, the next on a source that is not
  // there, then on the unknown id, and the last on the shape of the message.
  const cases: [message: Record<string, unknown>, error: string][] = [
    [
      { type: 'setFilter', id: conf!.id, filter: 'allow RMC; send GGA' },
      'Filter not taken: "send GGA": "send" is not one of allow, deny, rate, from',
    ],
    [
      { type: 'setFilter', id: conf!.id, filter: 'rate RMC 0' },
      'Filter not taken: "rate RMC 0": the seconds of a rate are more than 0 and at most 3600',
    ],
    [
      { type: 'addConf', conf: { type: 'UDP', ip: '127.0.0.3', port: '3', filter: 'allow R' } },
      'Filter not taken: "allow R": "R" is not a sentence pattern: it takes a talker and a type such as GPRMC, --RMC, GP--- or RMC',
    ],
    [
      { type: 'setFilter', id: conf!.id, filter: 'allow RMC; from ais,gps' },
      'Filter not taken: "from ais,gps": no source is labelled gps; the sources are ais',
    ],
    [
      { type: 'addConf', conf: { type: 'UDP', ip: '127.0.0.3', port: '3', filter: 'from gps' } },
      'Could not add: "from gps": no source is labelled gps; the sources are ais',
    ],
    [{ type: 'setFilter', id: 10_000, filter: 'allow RMC' }, 'no such destination in the list'],
    [
      { type: 'setFilter', id: conf!.id, filter: long },
      'setFilter: "filter" must be a string of at most 1000 characters',
    ],
    [
      { type: 'setFilter', id: conf!.id, filter: ['allow RMC'] },
      'setFilter: "filter" must be a string of at most 1000 characters',
    ],
    [
      { type: 'setFilter', id: conf!.id, filter: 'allow RMC', from: 'x' },
      'setFilter: unexpected member "from"',
    ],
  ];
  for (const [index, [message, error]] of cases.entries()) {
    // The number follows the position, 100 for the first case up to 108 for the last, so an answer
    // to one case cannot pass for that of another.
    client.send({ ...message, requestId: 100 + index });
    // Each is answered under its number, so the page that sent it stops waiting.
    assert.deepEqual(await nextOf(client, 'error'), {
      type: 'error',
      error,
      requestId: 100 + index,
    });
  }
  // A save begun by a refused command would still be under way here, so the file is compared after
  // pending saves have ended.
  await fx.savesDone();
  assert.equal(await readFile(fx.storePath, 'utf8'), storedBefore);
  assert.equal(fx.relay.ip.confList.length, 1);
  // The core is asked as well as the file: a filter taken into memory without being stored would
  // show here.
  assert.equal(fx.relay.ip.filterOf(fx.relay.ip.confList[0]!), undefined);
  client.ws.close();
});

test('once the core is stopping, a filter change is refused like any other change', async (t) => {
  const fx = await startFixture({
    stored: JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: '9' }]),
  });
  t.after(() => fx.close());
  const client = await connect(fx);
  const [conf] = (await nextOf(client, 'snapshot')).confList;
  // Stops the bridge while the page is still connected, so the command that follows can be sent
  // and gets its refusal over the same connection.
  fx.server.bridge.stop();
  client.send({ type: 'setFilter', id: conf!.id, filter: 'allow RMC', requestId: 5 });
  assert.deepEqual(await nextOf(client, 'error'), {
    type: 'error',
    error: 'Fixcaster is stopping; nothing was changed',
    requestId: 5,
  });
  await eventually(() => fx.relay.ip.filterOf(fx.relay.ip.confList[0]!) === undefined, 'no filter');
  client.ws.close();
});
