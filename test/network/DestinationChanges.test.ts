// Changes asked for at once, each answering what it did: they are planned one after the other,
// each on the list the ones before it left, so two removals of one entry never both take the
// same record, and a change to an entry that went first is refused as not listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IP } from '../../src/network/IP.js';
import { IPConf } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import { encodeConfList } from '../../src/network/IPConf.js';
import type { DestinationChanges } from '../../src/network/DestinationChanges.js';
import { filter } from '../support/filters.js';
import { memoryStore } from '../support/memoryStore.js';

/**
 * Each call makes a new record. Two calls with one port give twins, equal in every field yet
 * separate objects, which is what the cases on twins need.
 */
const udp = (port: number): IPConf => new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(port));

/** A holder over a store that already lists `entries`, each with its filter text ("" none). */
async function holder(entries: [port: number, filter: string][]): Promise<IP> {
  const ip = new IP({
    // Every holder gets a store of its own with an empty list, so no case sees what another one
    // changed.
    openPreferences: async () => memoryStore({ confList: encodeConfList([]) }),
    // No test here sends anything; an attempt to bind would fail with this text and never reach
    // the network.
    bindSocket: () => Promise.reject(new Error('no socket here')),
    log: () => undefined,
  });
  // An add before the store is open is refused, so this has to finish first.
  await ip.initPref();
  for (const [port, text] of entries) {
    // Awaited one at a time, so the list keeps the order of `entries`. An empty text becomes
    // undefined, the mark of an entry without a filter, and is not parsed as one.
    await ip.addConf(udp(port), text === '' ? undefined : filter(text));
  }
  return ip;
}

/** Each entry as `PORT` or `PORT filter`, in list order. */
function listed(ip: IP): string[] {
  return ip.confList.map((conf) => {
    // The filter is looked up by record, as twins share address and port. The entry with "allow
    // RMC,GGA; rate 1" reads `9 2 rules`, its unfiltered twin `9`.
    const own = ip.filterOf(conf);
    return own === undefined ? `${conf.port}` : `${conf.port} ${own.rules.length} rules`;
  });
}

/**
 * A step gets the list as it was read before any step ran, so two steps can name the very same
 * record by `list[0]`. Steps that go by address leave it unused.
 */
type Step = (changes: DestinationChanges, list: readonly IPConf[]) => Promise<unknown>;

/**
 * No filter, `all` or `again` is given here; a step spreads in what it needs. Leaving the filter
 * out differs from giving "": the first does not pick among twins, the second picks the unfiltered
 * one.
 */
const AT = { ip: '127.0.0.1', port: 9 };

test('changes asked for at once: the second answers what it did, never a change that did not happen', async () => {
  // `answers` holds what each step came to, in the order asked, and `left` the list afterwards as
  // `listed` writes it. With twins 9 and 9, two removals by filter "" both succeed and leave
  // nothing, as the second finds the other copy. Two removals of `list[0]` leave one 9, as the
  // second names a record already gone.
  const cases: {
    name: string;
    entries: [number, string][];
    steps: [Step, Step];
    answers: [string, string];
    left: string[];
  }[] = [
    {
      name: 'two removals of an entry listed once',
      entries: [[9, '']],
      steps: [(c) => c.remove(AT), (c) => c.remove(AT)],
      answers: ['done', 'no such destination in the list'],
      left: [],
    },
    {
      name: 'two removals picking the unfiltered one of twins: each takes its own copy',
      entries: [
        [9, ''],
        [9, ''],
      ],
      steps: [(c) => c.remove({ ...AT, filter: '' }), (c) => c.remove({ ...AT, filter: '' })],
      answers: ['done', 'done'],
      left: [],
    },
    {
      name: 'two removals of one record, as two pages name it',
      entries: [
        [9, ''],
        [9, ''],
      ],
      steps: [(c, list) => c.removeConf(list[0]!), (c, list) => c.removeConf(list[0]!)],
      answers: ['done', 'no such destination in the list'],
      left: ['9'],
    },
    {
      name: 'a filter change of a record being removed',
      entries: [[9, '']],
      steps: [
        (c, list) => c.removeConf(list[0]!),
        (c, list) => c.setFilterOf(list[0]!, 'allow RMC'),
      ],
      answers: ['done', 'no such destination in the list'],
      left: [],
    },
    {
      name: 'a filter change by address of one being removed',
      entries: [[9, '']],
      steps: [(c) => c.remove(AT), (c) => c.setFilter({ ...AT, filter: 'allow RMC' })],
      answers: ['done', 'no such destination in the list'],
      left: [],
    },
    {
      name: 'a removal after a filter change: the change is kept until the removal',
      entries: [
        [8, ''],
        [9, ''],
      ],
      steps: [(c) => c.setFilter({ ...AT, filter: 'allow RMC' }), (c) => c.remove(AT)],
      answers: ['done', 'done'],
      left: ['8'],
    },
    {
      name: 'two adds of one address: the second finds the first',
      entries: [],
      steps: [(c) => c.add(AT, 'to-send'), (c) => c.add(AT, 'to-send')],
      answers: [
        'done',
        '127.0.0.1:9 is listed already, as UDP 127.0.0.1:9 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
      ],
      left: ['9'],
    },
    {
      name: 'an add of an address being removed',
      entries: [[9, 'allow RMC']],
      steps: [(c) => c.remove(AT), (c) => c.add(AT, 'to-send')],
      answers: ['done', 'done'],
      left: ['9'],
    },
  ];
  for (const c of cases) {
    const ip = await holder(c.entries);
    // Read once, ahead of both steps: `list[0]` still names its record for the second step after
    // the first has removed it.
    const list = ip.confList;
    // Both asked for before either is planned, as two requests in one moment are.
    const started = c.steps.map((step) => step(ip.changes, list));
    // A refusal is an expected answer here. `Promise.all` would reject at the first one and lose
    // the other step's answer; this waits for both and keeps their order.
    const settled = await Promise.allSettled(started);
    const answers = settled.map((s) =>
      s.status === 'fulfilled' ? 'done' : (s.reason as Error).message,
    );
    assert.deepEqual(answers, c.answers, c.name);
    // Read from the holder again, since `list` is the copy from before the changes.
    assert.deepEqual(listed(ip), c.left, c.name);
  }
});

test('twins are named with their filters, and a removal picks one by its filter or takes all', async () => {
  // The filtered twin stands first, and the refusals name the twins in this order. The entry at
  // port 8 shows that a change at port 9 leaves other addresses alone.
  const twins: [number, string][] = [
    [9, 'allow RMC,GGA; rate 1'],
    [9, ''],
    [8, ''],
  ];
  // Both refusals that cannot pick begin with this text and differ in the way out they offer: a
  // removal can take a filter or `--all`, a filter change can only ask for removals first.
  const several =
    '127.0.0.1:9 is listed 2 times, as UDP 127.0.0.1:9 with the filter "allow RMC,GGA; rate 1" and UDP 127.0.0.1:9 without a filter';
  // Unlike the cases above, each of these runs a single step. The refused ones expect the full
  // list back, `9 2 rules`, `9`, `8`, so a refusal that changed something would show.
  const cases: [name: string, step: Step, answer: string, left: string[]][] = [
    [
      'a removal that does not pick',
      (c) => c.remove(AT),
      `${several}; pick one by its filter (--filter TEXT, "" for none), or take out all of them (--all)`,
      ['9 2 rules', '9', '8'],
    ],
    [
      'a filter change that cannot pick',
      (c) => c.setFilter({ ...AT, filter: 'deny GSV' }),
      `${several}; remove the ones you do not want first (destinations remove --filter TEXT)`,
      ['9 2 rules', '9', '8'],
    ],
    ['the unfiltered one', (c) => c.remove({ ...AT, filter: '' }), 'done', ['9 2 rules', '8']],
    // Written another way, the same filter.
    [
      'the filtered one',
      (c) => c.remove({ ...AT, filter: 'allow rmc,gga;rate 1' }),
      'done',
      ['9', '8'],
    ],
    [
      'a filter neither has',
      (c) => c.remove({ ...AT, filter: 'allow RMC' }),
      'no such destination in the list',
      ['9 2 rules', '9', '8'],
    ],
    ['all of them', (c) => c.remove({ ...AT, all: true }), 'done', ['8']],
    [
      'an add without --again',
      (c) => c.add(AT, 'to-send'),
      '127.0.0.1:9 is listed already, as UDP 127.0.0.1:9 with the filter "allow RMC,GGA; rate 1" and UDP 127.0.0.1:9 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
      ['9 2 rules', '9', '8'],
    ],
    [
      'a multicast add at that address is a twin too',
      (c) => c.add({ ...AT, port: 8, multicast: true }, 'to-send'),
      '127.0.0.1:8 is listed already, as UDP 127.0.0.1:8 without a filter; add it again to list it once more (--again), or change its filter (destinations set)',
      ['9 2 rules', '9', '8'],
    ],
    [
      'an add with --again',
      (c) => c.add({ ...AT, again: true }, 'to-send'),
      'done',
      ['9 2 rules', '9', '8', '9'],
    ],
    [
      'a filter change of the one entry at an address',
      (c) => c.setFilter({ ...AT, port: 8, filter: 'deny GSV' }),
      'done',
      ['9 2 rules', '9', '8 1 rules'],
    ],
  ];
  for (const [name, step, answer, left] of cases) {
    const ip = await holder(twins);
    // Both handlers go into one `then`, so success and refusal each end as a text and the case can
    // state either one.
    const outcome = await step(ip.changes, ip.confList).then(
      () => 'done',
      (error: Error) => error.message,
    );
    // Answer and list are compared in one go, so a failure prints both: what the step claimed and
    // what it really left.
    assert.deepEqual([outcome, listed(ip)], [answer, left], name);
  }
});
