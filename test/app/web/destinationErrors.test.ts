// The refusals of a destination change, byte for byte, through both ways in: the API answers
// the row's status with {"code","error"}, the bridge the same text to the page that asked.
// Each text is written out here, so a row changed by mistake fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ServerMessage } from '../../../src/protocol/messages.js';
import { connect, destinationsCall, startFixture, type Client } from '../../support/uiFixture.js';
import { destinationsRoutes } from '../../../src/app/web/destinationsApi.js';
import { makeAccessToken } from '../../../src/app/web/security.js';

const TOKEN = makeAccessToken();

const stored = JSON.stringify([
  { type: 'NetworkType.UDP', ip: '127.0.0.1', port: '30304' },
  { type: 'NetworkType.UDP', ip: '127.0.0.1', port: '30305' },
  { type: 'NetworkType.UDP', ip: '127.0.0.1', port: '30305' },
]);

/** The page's command, given the ids of the listed entries. */
type BridgeCommand = (ids: number[]) => Record<string, unknown>;

interface Row {
  code: string;
  status: number;
  text: string;
  api?: [method: string, body: string];
  bridge?: BridgeCommand;
}

async function errorOf(client: Client, requestId: number): Promise<string> {
  for (;;) {
    const message: ServerMessage = await client.next();
    if (message.type === 'error' && message.requestId === requestId) return message.error;
    if (message.type === 'done' && message.requestId === requestId) return 'done';
  }
}

test('every refusal of a change: one code, status and text, through the API and the bridge alike', async (t) => {
  const fx = await startFixture({
    stored,
    sourceName: 'gps',
    server: { accessToken: TOKEN },
    relayRoutes: (relay) => [destinationsRoutes({ ip: relay.ip })],
  });
  t.after(() => fx.close());
  const client = await connect(fx);
  const snapshot = await client.next();
  assert.equal(snapshot.type, 'snapshot');
  const ids = snapshot.type === 'snapshot' ? snapshot.confList.map((c) => c.id) : [];
  const long = 'h'.repeat(254);
  const rows: Row[] = [
    {
      code: 'body-unreadable',
      status: 400,
      text: 'the body is a JSON object such as {"ip":"192.168.1.20","port":10110}',
      api: ['POST', '[1]'],
    },
    { code: 'body-unreadable', status: 400, text: 'the body is not JSON', api: ['POST', '{"ip":'] },
    {
      code: 'address-unreadable',
      status: 400,
      text: '"ip" is a non-empty string',
      api: ['DELETE', '{"port":1}'],
    },
    {
      code: 'address-unreadable',
      status: 400,
      text: 'an address has at most 253 characters',
      api: ['POST', `{"ip":"${long}","port":1}`],
      bridge: () => ({ type: 'addConf', conf: { type: 'UDP', ip: long, port: '1' } }),
    },
    {
      code: 'port-unreadable',
      status: 400,
      text: '"port" is a whole number from 1 to 65535',
      api: ['POST', '{"ip":"127.0.0.1","port":"0x10"}'],
    },
    {
      code: 'port-unreadable',
      status: 400,
      text: '"port" is a whole number, as the list shows it',
      api: ['PATCH', '{"ip":"127.0.0.1","port":1.5,"filter":""}'],
    },
    {
      code: 'kind-unreadable',
      status: 400,
      text: '"multicast" is true or false',
      api: ['DELETE', '{"ip":"127.0.0.1","port":1,"multicast":"yes"}'],
    },
    {
      code: 'kind-unreadable',
      status: 400,
      text: '"again" and "all" are true or false',
      api: ['POST', '{"ip":"127.0.0.1","port":1,"again":1}'],
    },
    {
      code: 'filter-unreadable',
      status: 400,
      text: '"filter" is a string',
      api: ['POST', '{"ip":"127.0.0.1","port":1,"filter":7}'],
    },
    {
      code: 'filter-unreadable',
      status: 400,
      text: 'a change of filter takes "filter" ("" for none)',
      api: ['PATCH', '{"ip":"127.0.0.1","port":30304}'],
    },
    {
      code: 'filter-unreadable',
      status: 400,
      text: 'Filter not taken: "keep RMC": "keep" is not one of allow, deny, rate, from',
      api: ['PATCH', '{"ip":"127.0.0.1","port":30304,"filter":"keep RMC"}'],
      bridge: ([id]) => ({ type: 'setFilter', id, filter: 'keep RMC' }),
    },
    {
      code: 'not-listed',
      status: 404,
      text: 'no such destination in the list',
      api: ['DELETE', '{"ip":"127.0.0.1","port":30306}'],
      bridge: () => ({ type: 'remove', id: 10_000 }),
    },
    {
      code: 'not-listed',
      status: 404,
      text: 'no such destination in the list',
      api: ['PATCH', '{"ip":"127.0.0.1","port":30306,"filter":"allow RMC"}'],
      bridge: () => ({ type: 'setFilter', id: 10_000, filter: 'allow RMC' }),
    },
    {
      code: 'already-listed',
      status: 409,
      text: '127.0.0.1:30304 is listed already, as UDP 127.0.0.1:30304 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
      api: ['POST', '{"ip":"127.0.0.1","port":30304}'],
    },
    {
      code: 'several-listed',
      status: 409,
      text: '127.0.0.1:30305 is listed 2 times, as UDP 127.0.0.1:30305 without a filter and UDP 127.0.0.1:30305 without a filter; pick one by its filter (--filter TEXT, "" for none), or take out all of them (--all)',
      api: ['DELETE', '{"ip":"127.0.0.1","port":30305}'],
    },
    {
      code: 'several-listed',
      status: 409,
      text: '127.0.0.1:30305 is listed 2 times, as UDP 127.0.0.1:30305 without a filter and UDP 127.0.0.1:30305 without a filter; remove the ones you do not want first (destinations remove --filter TEXT)',
      api: ['PATCH', '{"ip":"127.0.0.1","port":30305,"filter":"allow RMC"}'],
    },
    {
      code: 'add-refused',
      status: 409,
      text: 'Could not add: "from radar": no source is labelled radar; the sources are gps',
      api: ['POST', '{"ip":"127.0.0.1","port":1,"filter":"from radar"}'],
      bridge: () => ({
        type: 'addConf',
        conf: { type: 'UDP', ip: '127.0.0.1', port: '1', filter: 'from radar' },
      }),
    },
    {
      code: 'filter-refused',
      status: 409,
      text: 'Filter not taken: "from radar": no source is labelled radar; the sources are gps',
      api: ['PATCH', '{"ip":"127.0.0.1","port":30304,"filter":"from radar"}'],
      bridge: ([id]) => ({ type: 'setFilter', id, filter: 'from radar' }),
    },
  ];
  let requestId = 1;
  const check = async (row: Row): Promise<void> => {
    const what = `${row.code}: ${row.text}`;
    if (row.api !== undefined) {
      const answer = await destinationsCall(fx, TOKEN, ...row.api);
      assert.deepEqual(
        [answer.status, answer.body],
        [row.status, JSON.stringify({ code: row.code, error: row.text })],
        `API ${row.api.join(' ')}`,
      );
    }
    if (row.bridge !== undefined) {
      const id = requestId++;
      client.send({ ...row.bridge(ids), requestId: id });
      assert.equal(await errorOf(client, id), row.text, `bridge, ${what}`);
    }
  };
  for (const row of rows) await check(row);
  assert.equal(
    await fx.storedList(),
    stored,
    'nothing refused was stored, not even the same list again',
  );

  // A file where the store's folder was: no save can succeed.
  await rm(dirname(fx.storePath), { recursive: true, force: true });
  await writeFile(dirname(fx.storePath), '');
  await check({
    code: 'not-saved',
    status: 500,
    text: 'Could not save: file already exists',
    api: ['POST', '{"ip":"127.0.0.1","port":1}'],
    bridge: () => ({ type: 'addConf', conf: { type: 'UDP', ip: '127.0.0.1', port: '1' } }),
  });
  // The failed save reached the console once, through the bridge's report of it.
  assert.equal(fx.errors.length, 1);

  fx.server.bridge.stop();
  await check({
    code: 'stopping',
    status: 503,
    text: 'Fixcaster is stopping; nothing was changed',
    api: ['DELETE', '{"ip":"127.0.0.1","port":30304}'],
    bridge: ([id]) => ({ type: 'remove', id }),
  });
  assert.equal(fx.relay.ip.confList.length, 3);
  client.ws.close();
});
