import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IP, CONF_LIST_KEY } from '../../src/network/IP.js';
import { IPConf, encodeConfList } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import { CONF_FILTERS_KEY, decodeConfFilters } from '../../src/network/confFilters.js';
import { FilePreferenceStore } from '../../src/platform/preferences.js';
import type { DatagramSocket } from '../../src/platform/datagram.js';
import { filterText } from '../../src/protocol/filter.js';
import { filter } from '../support/filters.js';

const neverBound = (): Promise<DatagramSocket> => new Promise(() => undefined);

async function storeFile(values?: Record<string, string>): Promise<string> {
  const path = join(await mkdtemp(join(tmpdir(), 'fixcaster-filters-')), 'prefs.json');
  if (values !== undefined) await writeFile(path, JSON.stringify(values));
  return path;
}

async function loaded(path: string, lines: string[] = []): Promise<IP> {
  const ip = new IP({
    openPreferences: () => FilePreferenceStore.open(path),
    bindSocket: neverBound,
    log: (line) => lines.push(line),
  });
  await ip.initPref();
  return ip;
}

async function stored(path: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
}

function rows(ip: IP): string[] {
  return ip.confList.map((c) => {
    const f = ip.filterOf(c);
    return `${c.ip}:${c.port}${f === undefined ? '' : ' ' + filterText(f)}`;
  });
}

const OLDER =
  '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304"},{"type":"NetworkType.MULTICAST","ip":"239.1.1.1","port":"10110"}]';

test('a store of an older Fixcaster loads unchanged, without filters, and stays without them', async () => {
  const path = await storeFile({ [CONF_LIST_KEY]: OLDER });
  const ip = await loaded(path);
  assert.deepEqual(rows(ip), ['127.0.0.1:30304', '239.1.1.1:10110']);
  await ip.addConf(new IPConf(NetworkType.UDP, '127.0.0.2', 1n));
  assert.deepEqual(await stored(path), {
    [CONF_LIST_KEY]:
      OLDER.slice(0, -1) + ',{"type":"NetworkType.UDP","ip":"127.0.0.2","port":"1"}]',
  });
});

test('filters live beside the list: the list keeps its form, duplicates keep their own filter', async () => {
  const path = await storeFile({ [CONF_LIST_KEY]: OLDER });
  const ip = await loaded(path);
  const a = new IPConf(NetworkType.UDP, '127.0.0.3', 5n);
  const b = new IPConf(NetworkType.UDP, '127.0.0.3', 5n);
  await ip.addConf(a, filter('allow RMC,GGA; rate 1'));
  await ip.addConf(b);
  await ip.setFilter(ip.confList[0]!, filter('deny GSV'));
  await ip.setFilter(b, filter('allow !AIVDM'));
  const list = ip.confList;
  const values = await stored(path);
  // Byte for byte what today's list holds: an older reader sees the same list.
  assert.equal(values[CONF_LIST_KEY], encodeConfList(list));
  assert.equal(
    values[CONF_LIST_KEY],
    OLDER.slice(0, -1) +
      ',{"type":"NetworkType.UDP","ip":"127.0.0.3","port":"5"},{"type":"NetworkType.UDP","ip":"127.0.0.3","port":"5"}]',
  );
  assert.equal(
    values[CONF_FILTERS_KEY],
    '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304","filter":"deny GSV"},' +
      '{"type":"NetworkType.MULTICAST","ip":"239.1.1.1","port":"10110","filter":""},' +
      '{"type":"NetworkType.UDP","ip":"127.0.0.3","port":"5","filter":"allow RMC,GGA; rate 1"},' +
      '{"type":"NetworkType.UDP","ip":"127.0.0.3","port":"5","filter":"allow !AIVDM"}]',
  );
  const expected = [
    '127.0.0.1:30304 deny GSV',
    '239.1.1.1:10110',
    '127.0.0.3:5 allow RMC,GGA; rate 1',
    '127.0.0.3:5 allow !AIVDM',
  ];
  assert.deepEqual(rows(await loaded(path)), expected);

  // An older reader rewrites only the list: here it sorted it and dropped the multicast entry.
  // Each remaining destination still finds its own entry by its fields and place among equals.
  const older = [list[2]!, list[3]!, list[0]!];
  await writeFile(path, JSON.stringify({ ...values, [CONF_LIST_KEY]: encodeConfList(older) }));
  const reread = await loaded(path);
  assert.deepEqual(rows(reread), [expected[2], expected[3], expected[0]]);

  // Filters taken off everywhere: the key says so, so none comes back.
  for (const conf of reread.confList) await reread.setFilter(conf, undefined);
  assert.equal((await stored(path))[CONF_FILTERS_KEY], '[]');
  assert.deepEqual(rows(await loaded(path)), ['127.0.0.3:5', '127.0.0.3:5', '127.0.0.1:30304']);
});

test('stored filters that do not fit are left out with a line, never the list', async () => {
  const conf = (ip: string): IPConf => new IPConf(NetworkType.UDP, ip, 1n);
  const list = [conf('127.0.0.1'), conf('127.0.0.2'), conf('127.0.0.3')];
  const entry = (ip: string, text: unknown, port = '1'): string =>
    JSON.stringify({ type: 'NetworkType.UDP', ip, port, filter: text });
  for (const [name, text, filtered, problems] of [
    ['no key', undefined, [], []],
    [
      'not an array',
      '{"a":1}',
      [],
      ['the stored filters are not a JSON array; no destination has a filter'],
    ],
    ['not JSON', '[', [], ['the stored filters are not a JSON array; no destination has a filter']],
    [
      'entries of other destinations, broken entries, an unreadable filter',
      `[${entry('127.0.0.1', 'allow RMC', '2')},${entry('127.0.0.2', 7)},"x",${entry('127.0.0.3', 'keep RMC')},${entry('127.0.0.2', 'deny GSV')}]`,
      ['127.0.0.2 deny GSV'],
      [
        'the stored filter of 127.0.0.3:1 is left out: "keep RMC": "keep" is not one of allow, deny, rate, from',
      ],
    ],
  ] as const) {
    const decoded = decodeConfFilters(text, list);
    assert.deepEqual(
      [...decoded.filters].map(([c, f]) => `${c.ip} ${filterText(f)}`),
      filtered,
      name,
    );
    assert.deepEqual(decoded.problems, problems, name);
  }
});
