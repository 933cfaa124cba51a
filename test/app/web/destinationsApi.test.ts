// The destinations API on a real relay and UI server with a real store: the token on loopback
// too, the Host and Origin rules, every refusal by its code, and changes that count only once
// the store holds them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  destinationsCall,
  startFixture,
  type Fixture,
  type HttpAnswer,
} from '../../support/uiFixture.js';
import { destinationsRoutes } from '../../../src/app/web/destinationsApi.js';
import { makeAccessToken } from '../../../src/app/web/security.js';

const TOKEN = makeAccessToken();

async function start(stored?: string): Promise<Fixture> {
  return startFixture({
    ...(stored !== undefined && { stored }),
    sourceName: 'gps',
    server: { accessToken: TOKEN },
    relayRoutes: (relay) => [destinationsRoutes({ ip: relay.ip })],
  });
}

function call(
  fx: Fixture,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return destinationsCall(fx, TOKEN, method, body, headers);
}

const UDP_30304 = {
  type: 'UDP',
  ip: '127.0.0.1',
  port: '30304',
  filter: '',
  words: 'everything',
};

test('who may ask: the token as a Bearer header, on loopback too, from this server only', async (t) => {
  const fx = await start('[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304"}]');
  t.after(() => fx.close());
  const p = fx.port;
  const cases: [headers: Record<string, string>, status: number, body: string][] = [
    [
      { authorization: '' },
      401,
      '{"code":"token-required","error":"send the access token (the file access-token beside the store) as \\"Authorization: Bearer TOKEN\\""}',
    ],
    [
      { authorization: `Bearer ${TOKEN.slice(1)}` },
      401,
      '{"code":"token-required","error":"send the access token (the file access-token beside the store) as \\"Authorization: Bearer TOKEN\\""}',
    ],
    [
      { origin: 'http://attacker.example' },
      403,
      'The API answers pages of this server and programs, not pages of other sites.\n',
    ],
    [{ host: `attacker.example:${p}` }, 421, 'This server does not answer to that host name.\n'],
    [{}, 200, JSON.stringify({ destinations: [UDP_30304] })],
    [{ origin: `http://127.0.0.1:${p}` }, 200, JSON.stringify({ destinations: [UDP_30304] })],
  ];
  for (const [headers, status, body] of cases) {
    const answer = await call(fx, 'GET', undefined, headers);
    assert.deepEqual([answer.status, answer.body], [status, body], JSON.stringify(headers));
  }
  // Nothing a refused caller sent was taken.
  const refusedPosts: [Record<string, string>, number][] = [
    [{ authorization: '' }, 401],
    [{ origin: 'http://attacker.example' }, 403],
  ];
  for (const [headers, status] of refusedPosts) {
    const answer = await call(fx, 'POST', '{"ip":"127.0.0.1","port":1}', headers);
    assert.equal(answer.status, status, JSON.stringify(headers));
  }
  assert.equal(fx.relay.ip.confList.length, 1);
});

test('adds and removes, answering the list once the store holds it', async (t) => {
  const fx = await start('[]');
  t.after(() => fx.close());
  const added = await call(
    fx,
    'POST',
    '{"ip":"127.0.0.1","port":"10110","filter":"allow rmc,gga;rate 1"}',
  );
  const filtered = {
    type: 'UDP',
    ip: '127.0.0.1',
    port: '10110',
    filter: 'allow RMC,GGA; rate 1',
    words: 'RMC and GGA only, at most 1 per s',
  };
  assert.equal(added.status, 201);
  assert.equal(added.headers['cache-control'], 'no-store');
  assert.equal(added.body, JSON.stringify({ added: filtered, destinations: [filtered] }));
  const group = {
    type: 'MULTICAST',
    ip: '239.1.2.3',
    port: '5000',
    filter: '',
    words: 'everything',
  };
  assert.equal(
    (await call(fx, 'POST', '{"ip":"239.1.2.3","port":5000,"multicast":true}')).body,
    JSON.stringify({ added: group, destinations: [filtered, group] }),
  );
  const stored = JSON.parse(await readFile(fx.storePath, 'utf8')) as Record<string, string>;
  assert.deepEqual(stored, {
    confList:
      '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110"},{"type":"NetworkType.MULTICAST","ip":"239.1.2.3","port":"5000"}]',
    confFilters:
      '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110","filter":"allow RMC,GGA; rate 1"},{"type":"NetworkType.MULTICAST","ip":"239.1.2.3","port":"5000","filter":""}]',
  });
  // Without a kind, the first listed at that address goes; with one, only that kind.
  assert.equal(
    (await call(fx, 'DELETE', '{"ip":"239.1.2.3","port":5000,"multicast":false}')).status,
    404,
  );
  const removed = await call(fx, 'DELETE', '{"ip":"239.1.2.3","port":5000}');
  assert.deepEqual(
    [removed.status, removed.body],
    [200, JSON.stringify({ removed: group, destinations: [filtered] })],
  );
  assert.equal(
    await fx.storedList(),
    '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110"}]',
  );

  // A change the store cannot take is refused, and the list stays as the store has it.
  // A file where its folder was: the folder cannot be made again.
  await rm(dirname(fx.storePath), { recursive: true, force: true });
  await writeFile(dirname(fx.storePath), '');
  const unsaved = await call(fx, 'POST', '{"ip":"127.0.0.1","port":10111}');
  assert.equal(unsaved.status, 500);
  assert.deepEqual(JSON.parse(unsaved.body), {
    code: 'not-saved',
    error: 'Could not save: file already exists',
  });
  assert.equal((await call(fx, 'GET')).body, JSON.stringify({ destinations: [filtered] }));
});

test('every refusal says why, by its code, and changes nothing', async (t) => {
  const fx = await start('[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304"}]');
  t.after(() => fx.close());
  const cases: [
    method: string,
    body: string | undefined,
    status: number,
    code: string,
    error: string,
  ][] = [
    [
      'POST',
      undefined,
      400,
      'body-unreadable',
      'the body is a JSON object such as {"ip":"192.168.1.20","port":10110}',
    ],
    [
      'POST',
      '[1]',
      400,
      'body-unreadable',
      'the body is a JSON object such as {"ip":"192.168.1.20","port":10110}',
    ],
    ['POST', '{"ip":', 400, 'body-unreadable', 'the body is not JSON'],
    ['POST', '{"ip":"","port":1}', 400, 'address-unreadable', '"ip" is a non-empty string'],
    [
      'POST',
      `{"ip":"${'a'.repeat(254)}","port":1}`,
      400,
      'address-unreadable',
      'an address has at most 253 characters',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":70000}',
      400,
      'port-unreadable',
      '"port" is a whole number from 1 to 65535',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":"0x10"}',
      400,
      'port-unreadable',
      '"port" is a whole number from 1 to 65535',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1.5}',
      400,
      'port-unreadable',
      '"port" is a whole number from 1 to 65535',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1,"multicast":"yes"}',
      400,
      'kind-unreadable',
      '"multicast" is true or false',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1,"filter":7}',
      400,
      'filter-unreadable',
      '"filter" is a string',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1,"filter":"keep RMC"}',
      400,
      'filter-unreadable',
      'Filter not taken: "keep RMC": "keep" is not one of allow, deny, rate, from',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1,"filter":"rate RMC 0"}',
      400,
      'filter-unreadable',
      'Filter not taken: "rate RMC 0": the seconds of a rate are more than 0 and at most 3600',
    ],
    [
      'POST',
      '{"ip":"127.0.0.1","port":1,"filter":"allow RMC; from gps,radar"}',
      409,
      'add-refused',
      'Could not add: "from gps,radar": no source is labelled radar; the sources are gps',
    ],
    [
      'DELETE',
      '{"ip":"127.0.0.1","port":30305}',
      404,
      'not-listed',
      'no such destination in the list',
    ],
    [
      'DELETE',
      '{"ip":"127.0.0.1","port":30304,"filter":"allow RMC"}',
      404,
      'not-listed',
      'no such destination in the list',
    ],
  ];
  for (const [method, body, status, code, error] of cases) {
    const answer = await call(fx, method, body);
    assert.deepEqual(
      [answer.status, answer.body],
      [status, JSON.stringify({ code, error })],
      `${method} ${body}`,
    );
  }
  const text = await call(fx, 'POST', 'ip=127.0.0.1', {
    'content-type': 'application/x-www-form-urlencoded',
  });
  assert.deepEqual(
    [text.status, JSON.parse(text.body)],
    [
      415,
      {
        code: 'body-unreadable',
        error: 'the body is JSON, sent as Content-Type: application/json',
      },
    ],
  );
  assert.equal(
    await fx.storedList(),
    '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304"}]',
  );
  assert.equal(fx.relay.ip.confList.length, 1);
});

test('two removals at once over the API: each answers what it did', async (t) => {
  const entry = { type: 'NetworkType.UDP', ip: '127.0.0.1', port: '30304' };
  const cases: [name: string, stored: object[], body: string, statuses: number[], left: number][] =
    [
      ['an entry listed once', [entry], '{"ip":"127.0.0.1","port":30304}', [200, 404], 0],
      // Each takes its own copy; before, both answered 200 and one copy stayed.
      [
        'twins, each picked',
        [entry, entry],
        '{"ip":"127.0.0.1","port":30304,"filter":""}',
        [200, 200],
        0,
      ],
      ['twins, neither picked', [entry, entry], '{"ip":"127.0.0.1","port":30304}', [409, 409], 2],
    ];
  for (const [name, stored, body, statuses, left] of cases) {
    const fx = await start(JSON.stringify(stored));
    t.after(() => fx.close());
    const answers = await Promise.all([call(fx, 'DELETE', body), call(fx, 'DELETE', body)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), statuses, name);
    assert.equal(fx.relay.ip.confList.length, left, name);
    assert.equal(JSON.parse((await fx.storedList()) ?? '[]').length, left, name);
  }
});
