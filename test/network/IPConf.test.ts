import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IP, CONF_LIST_KEY, UNREADABLE_KEY, type IPDependencies } from '../../src/network/IP.js';
import { listensAt } from '../../src/platform/ownAddresses.js';
import { DestinationError } from '../../src/network/destinationErrors.js';
import { MAX_ADDRESS_LENGTH, MAX_DESTINATIONS } from '../../src/protocol/limits.js';
import { IPConf, encodeConfList } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import { FilePreferenceStore, type PreferenceStore } from '../../src/platform/preferences.js';
import {
  bindDatagramSocket,
  type BoundDatagramSocket,
  type DatagramSocket,
} from '../../src/platform/datagram.js';
import { openReceiver } from '../support/udp.js';

const neverBound = (): Promise<DatagramSocket> => new Promise(() => undefined);

async function storeWith(value: string | undefined): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-conf-'));
  const path = join(dir, 'prefs.json');
  if (value !== undefined) await writeFile(path, JSON.stringify({ [CONF_LIST_KEY]: value }));
  return path;
}

function holder(path: string, lines: string[] = [], deps: Partial<IPDependencies> = {}): IP {
  return new IP({
    openPreferences: () => FilePreferenceStore.open(path),
    bindSocket: neverBound,
    log: (line) => lines.push(line),
    ...deps,
  });
}

function describe(list: readonly IPConf[]): string[] {
  return list.map((c) => `${NetworkType[c.type]} ${c.ip}:${c.port}`);
}

test('the stored form is compact JSON with string ports, byte for byte', () => {
  const list = [
    new IPConf(NetworkType.UDP, '192.168.1.20', 30304n),
    new IPConf(NetworkType.MULTICAST, '239.0.0.1', -9223372036854775808n),
    new IPConf(NetworkType.UDP, 'a"b\\c', 9223372036854775807n),
  ];
  assert.equal(encodeConfList([]), '[]');
  assert.equal(
    encodeConfList(list),
    '[{"type":"NetworkType.UDP","ip":"192.168.1.20","port":"30304"},' +
      '{"type":"NetworkType.MULTICAST","ip":"239.0.0.1","port":"-9223372036854775808"},' +
      '{"type":"NetworkType.UDP","ip":"a\\"b\\\\c","port":"9223372036854775807"}]',
  );
});

const loadCases: { name: string; stored: string; loaded: string[]; error?: RegExp }[] = [
  { name: 'empty array', stored: '[]', loaded: [] },
  {
    name: 'kinds: only the exact UDP text is UDP',
    stored:
      '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},{"type":"NetworkType.udp","ip":"1.1.1.2","port":"2"},' +
      '{"ip":"1.1.1.3","port":"3"},{"type":7,"ip":"1.1.1.4","port":"4"},{"type":"NetworkType.MULTICAST","ip":"1.1.1.5","port":"+5"}]',
    loaded: [
      'UDP 1.1.1.1:1',
      'MULTICAST 1.1.1.2:2',
      'MULTICAST 1.1.1.3:3',
      'MULTICAST 1.1.1.4:4',
      'MULTICAST 1.1.1.5:5',
    ],
  },
  {
    name: 'port as JSON number stops the load there',
    stored:
      '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},{"type":"NetworkType.UDP","ip":"1.1.1.2","port":2},{"type":"NetworkType.UDP","ip":"1.1.1.3","port":"3"}]',
    loaded: ['UDP 1.1.1.1:1'],
    error: /port/,
  },
  { name: 'not JSON', stored: '[{', loaded: [], error: /JSON/ },
  { name: 'top level not an array', stored: '{"a":1}', loaded: [], error: /array/ },
  {
    name: 'element not an object',
    stored: '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},[]]',
    loaded: ['UDP 1.1.1.1:1'],
    error: /object/,
  },
  {
    name: 'ip not a string',
    stored: '[{"type":"NetworkType.UDP","ip":1,"port":"1"}]',
    loaded: [],
    error: /ip/,
  },
  {
    name: 'port text not an integer',
    stored: '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"0x10"}]',
    loaded: [],
    error: /port/,
  },
  {
    name: 'port beyond 64 bits',
    stored: '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"9223372036854775808"}]',
    loaded: [],
    error: /port/,
  },
];

for (const c of loadCases) {
  test(`load: ${c.name}`, async () => {
    const ip = holder(await storeWith(c.stored));
    if (c.error) await assert.rejects(ip.initPref(), c.error);
    else await ip.initPref();
    assert.deepEqual(describe(ip.confList), c.loaded);
    assert.ok(ip.prefs, 'prefs is set even when the value is bad');
  });
}

test('first run: nothing stored, the key is written at the first add', async () => {
  const path = await storeWith(undefined);
  const ip = holder(path);
  await ip.initPref();
  assert.deepEqual(ip.confList, []);
  await ip.addConf(new IPConf(NetworkType.UDP, '10.0.0.5', -1n));
  assert.equal(
    await readFile(path, 'utf8'),
    '{"confList":"[{\\"type\\":\\"NetworkType.UDP\\",\\"ip\\":\\"10.0.0.5\\",\\"port\\":\\"-1\\"}]"}\n',
  );
});

test('a value that did not load whole is kept aside before the first save replaces it', async () => {
  const stored =
    '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},{"type":"NetworkType.UDP","ip":"1.1.1.2","port":2}]';
  const path = await storeWith(stored);
  const lines: string[] = [];
  const ip = holder(path, lines);
  await assert.rejects(ip.initPref());
  assert.equal(
    JSON.parse(await readFile(path, 'utf8'))[CONF_LIST_KEY],
    stored,
    'untouched until a save',
  );
  await ip.addConf(new IPConf(NetworkType.UDP, '1.1.1.3', 3n));
  await ip.remove(ip.confList[0]!);
  const file = JSON.parse(await readFile(path, 'utf8'));
  assert.equal(file[UNREADABLE_KEY], stored);
  assert.equal(file[CONF_LIST_KEY], '[{"type":"NetworkType.UDP","ip":"1.1.1.3","port":"3"}]');
  assert.deepEqual(lines, [
    'The stored destination list could not be read whole; its original text is kept under "confList.unreadable"',
  ]);
});

test('each unreadable stored list is kept under a key of its own, none over another', async () => {
  const path = await storeWith('[{');
  const lines: string[] = [];
  const runWith = async (stored: string): Promise<Record<string, string>> => {
    const file = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    await writeFile(path, JSON.stringify({ ...file, [CONF_LIST_KEY]: stored }));
    const ip = holder(path, lines);
    await assert.rejects(ip.initPref());
    await ip.addConf(new IPConf(NetworkType.UDP, '1.1.1.1', 1n));
    return JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
  };
  await runWith('[{');
  await runWith('[1]');
  const third = await runWith('[{');
  assert.deepEqual(
    [third[UNREADABLE_KEY], third[`${UNREADABLE_KEY}.2`], third[`${UNREADABLE_KEY}.3`]],
    ['[{', '[1]', undefined],
    'a text kept already is not kept twice',
  );
  assert.deepEqual(lines, [
    'The stored destination list could not be read whole; its original text is kept under "confList.unreadable"',
    'The stored destination list could not be read whole; its original text is kept under "confList.unreadable.2"',
  ]);
});

test('a stored list beyond the bound: the first ones load, the whole text is kept aside, one line says so', async () => {
  const stored = encodeConfList(
    Array.from({ length: 100_000 }, (_, i) => new IPConf(NetworkType.UDP, '10.0.0.1', BigInt(i))),
  );
  const path = await storeWith(stored);
  const lines: string[] = [];
  const ip = holder(path, lines);
  await ip.initPref();
  assert.equal(ip.confList.length, MAX_DESTINATIONS);
  assert.equal(ip.confList.at(-1)!.port, BigInt(MAX_DESTINATIONS - 1));
  assert.deepEqual(lines, [
    'The stored destination list holds 100000 destinations, more than the 1000 it can; the first 1000 are used and its original text is kept aside at the next save',
  ]);
  await ip.remove(ip.confList[0]!);
  const file = JSON.parse(await readFile(path, 'utf8'));
  assert.equal(file[UNREADABLE_KEY], stored);
  assert.equal(JSON.parse(file[CONF_LIST_KEY]).length, MAX_DESTINATIONS - 1);
});

test('an add beyond the list bound or the address bound, or back to the source, is refused, with nothing changed', async () => {
  const full = encodeConfList(
    Array.from(
      { length: MAX_DESTINATIONS },
      (_, i) => new IPConf(NetworkType.UDP, '10.0.0.1', BigInt(i)),
    ),
  );
  const source = { address: '127.0.0.1', port: 1 };
  const cases: { stored: string; ip: string; refused: RegExp | undefined; udpSource?: true }[] = [
    { stored: '[]', ip: 'a'.repeat(MAX_ADDRESS_LENGTH), refused: undefined },
    { stored: '[]', ip: 'ä'.repeat(MAX_ADDRESS_LENGTH), refused: undefined },
    { stored: '[]', ip: 'a'.repeat(MAX_ADDRESS_LENGTH + 1), refused: /at most 253 characters/ },
    { stored: full, ip: '10.0.0.2', refused: /holds 1000 destinations, the most it can/ },
    {
      stored: '[]',
      ip: '127.0.0.1',
      udpSource: true,
      refused:
        /^Could not add: 127\.0\.0\.1:1 is this relay's own UDP source; it would relay every sentence back to itself$/,
    },
    { stored: '[]', ip: '127.0.0.1', refused: undefined },
    { stored: '[]', ip: '10.0.0.2', udpSource: true, refused: undefined },
  ];
  for (const c of cases) {
    const path = await storeWith(c.stored);
    const ip = holder(path, [], c.udpSource ? { isOwnSource: listensAt(source) } : {});
    await ip.initPref();
    const before = await readFile(path, 'utf8');
    const length = ip.confList.length;
    const heard: unknown[] = [];
    ip.listeners.add({ confListChanged: (_list, change) => heard.push(change) });
    const add = ip.addConf(new IPConf(NetworkType.UDP, c.ip, 1n));
    if (c.refused === undefined) {
      await add;
      assert.equal(ip.confList.length, length + 1);
      continue;
    }
    await assert.rejects(
      add,
      (error: Error) => error instanceof DestinationError && c.refused!.test(error.message),
    );
    assert.equal(ip.confList.length, length);
    assert.deepEqual(heard, [], 'no page hears of a change');
    assert.equal(await readFile(path, 'utf8'), before, 'nothing saved');
  }
});

test('remove goes by identity: first occurrence only, equal fields untouched, saved anyway', async () => {
  const path = await storeWith('[]');
  const ip = holder(path);
  await ip.initPref();
  const a = new IPConf(NetworkType.UDP, '10.0.0.1', 1n);
  const twin = new IPConf(NetworkType.UDP, '10.0.0.1', 1n);
  await ip.addConf(a);
  await ip.addConf(twin);
  await ip.addConf(a);
  await ip.remove(a);
  assert.deepEqual(ip.confList, [twin, a]);
  assert.equal(ip.confList[0], twin);
  await ip.remove(new IPConf(NetworkType.UDP, '10.0.0.1', 1n));
  assert.equal(ip.confList.length, 2);
  // The rewrite happens even when nothing was removed.
  await writeFile(path, '{}');
  await ip.remove(new IPConf(NetworkType.UDP, '9.9.9.9', 9n));
  assert.equal(JSON.parse(await readFile(path, 'utf8'))[CONF_LIST_KEY], encodeConfList([twin, a]));
});

test('the list is read-only outside the holder: a copy read before a change stays as it was', async () => {
  const ip = holder(await storeWith('[]'));
  await ip.initPref();
  const a = new IPConf(NetworkType.UDP, '10.0.0.1', 1n);
  await ip.addConf(a);
  const before = ip.confList;
  assert.throws(() => (before as IPConf[]).push(a), TypeError);
  assert.throws(() => ((before as IPConf[])[0] = new IPConf(NetworkType.UDP, 'x', 2n)), TypeError);
  await ip.addConf(a);
  ip.sortByKind();
  assert.deepEqual(before, [a]);
  assert.deepEqual(ip.confList, [a, a]);
});

test('saving before the store is open fails and changes nothing', async () => {
  const ip = holder('/nonexistent/never-opened.json');
  const heard: unknown[] = [];
  ip.listeners.add({ confListChanged: (_list, change) => heard.push(change) });
  const conf = new IPConf(NetworkType.UDP, '10.0.0.1', 1n);
  await assert.rejects(ip.addConf(conf), /not initialised/);
  await assert.rejects(ip.remove(conf), /not initialised/);
  assert.deepEqual(ip.confList, []);
  assert.deepEqual(heard, []);
});

/**
 * The real store, except that each write whose turn `fails` says is refused as on a full disk,
 * before it reaches the store.
 */
function fullAt(store: PreferenceStore, fails: boolean[]): PreferenceStore {
  const full = (): Promise<void> =>
    Promise.reject(
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    );
  return {
    getString: (key) => store.getString(key),
    setString: (key, value) => (fails.shift() ? full() : store.setString(key, value)),
    setStrings: (values) => (fails.shift() ? full() : store.setStrings(values)),
    settled: () => store.settled(),
  };
}

test('a change whose save failed never happens: not listed, not heard, not sent to, not stored by a later save', async (t) => {
  const receivers = await Promise.all([0, 1, 2, 3].map(() => openReceiver()));
  t.after(() => receivers.forEach((r) => r.close()));
  const [toKept, toA, toB, toC] = receivers.map(
    (r) => new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(r.port)),
  ) as [IPConf, IPConf, IPConf, IPConf];
  const path = await storeWith(encodeConfList([toKept]));
  const fails: boolean[] = [];
  const lines: string[] = [];
  let socket: BoundDatagramSocket | undefined;
  const ip = new IP({
    openPreferences: async () => fullAt(await FilePreferenceStore.open(path), fails),
    bindSocket: async () =>
      (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
    log: (line) => lines.push(line),
  });
  await ip.initPref();
  await ip.initSocket();
  t.after(() => socket?.close());
  const kept = ip.confList[0]!;
  const heard: string[] = [];
  ip.listeners.add({
    confListChanged: (_list, change) => heard.push(`${change?.kind} ${change?.conf.port}`),
  });
  const stored = async (): Promise<string> =>
    JSON.parse(await readFile(path, 'utf8'))[CONF_LIST_KEY];

  // Two adds in flight: the first one's write fails, the second one's goes through.
  fails.push(true, false);
  const a = ip.addConf(toA);
  const b = ip.addConf(toB);
  await assert.rejects(a, { code: 'ENOSPC' });
  await b;
  assert.deepEqual(ip.confList, [kept, toB]);
  assert.equal(await stored(), encodeConfList([kept, toB]));
  // A remove that fails leaves the destination where it was.
  fails.push(true);
  await assert.rejects(ip.remove(kept), { code: 'ENOSPC' });
  assert.deepEqual(ip.confList, [kept, toB]);
  assert.equal(await stored(), encodeConfList([kept, toB]));
  // Space again: an unrelated add stores the list as it is, nothing refused and nothing lost.
  await ip.addConf(toC);
  assert.equal(await stored(), encodeConfList([kept, toB, toC]));
  assert.deepEqual(heard, [`added ${toB.port}`, `added ${toC.port}`]);

  await ip.sendUDPMessage('$GPTXT,1*00\r\n');
  await Promise.all([0, 2, 3].map((i) => receivers[i]!.waitFor(1)));
  await assert.rejects(
    receivers[1]!.waitFor(1, 200),
    /got 0 of 1/,
    'the refused add is sent nothing',
  );
  assert.deepEqual(lines, []);
});

test('a text kept aside whose save failed is kept by the next save that succeeds', async () => {
  const original = '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},[]]';
  const path = await storeWith(original);
  const fails = [true];
  const lines: string[] = [];
  const ip = new IP({
    openPreferences: async () => fullAt(await FilePreferenceStore.open(path), fails),
    bindSocket: neverBound,
    log: (line) => lines.push(line),
  });
  await assert.rejects(ip.initPref());
  await assert.rejects(ip.addConf(new IPConf(NetworkType.UDP, '1.1.1.2', 2n)), { code: 'ENOSPC' });
  assert.deepEqual(lines, [], 'nothing was kept yet');
  await ip.addConf(new IPConf(NetworkType.UDP, '1.1.1.3', 3n));
  const file = JSON.parse(await readFile(path, 'utf8'));
  assert.equal(file[UNREADABLE_KEY], original);
  assert.equal(
    file[CONF_LIST_KEY],
    '[{"type":"NetworkType.UDP","ip":"1.1.1.1","port":"1"},{"type":"NetworkType.UDP","ip":"1.1.1.3","port":"3"}]',
  );
  assert.deepEqual(lines, [
    'The stored destination list could not be read whole; its original text is kept under "confList.unreadable"',
  ]);
});
