// `fixcaster destinations` against a running built program (through its API, over HTTP and over
// HTTPS with the certificate it keeps) and against a store with none running (under its lock).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BIN, startBinary, storeFile } from '../../support/binary.js';
import { makeSelfSigned } from '../../../src/app/web/tlsCertificate.js';

/**
 * Every relay started in these tests gets this source, which is why a filter naming an unknown one
 * is answered with "the sources are demo".
 */
const ARGS = ['--source', 'demo', '--no-discovery'];

interface Ran {
  status: number | null;
  out: string;
  err: string;
}

/**
 * Runs the built command in a process of its own and collects everything it printed. It is
 * asynchronous so that two runs can overlap, as the simultaneous removals need. Without a store
 * the --store option is left out altogether, which only the --help test does.
 */
async function cli(store: string | undefined, ...args: string[]): Promise<Ran> {
  const child = spawn(
    process.execPath,
    [BIN, 'destinations', ...args, ...(store === undefined ? [] : ['--store', store])],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The close event comes after both pipes have ended, so out and err are complete here. A child
  // ended by a signal gives null, which equals no expected status.
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { status, out, err };
}

/**
 * Success demands an empty stderr too, so a command that works but prints a warning does not
 * match.
 */
const ok = (out: string): Ran => ({ status: 0, out, err: '' });
/**
 * A refusal is a single prefixed line on stderr and nothing on stdout. The expected status is 2
 * where the arguments themselves are wrong and 1 where they are well formed but the command cannot
 * be carried out.
 */
const refused = (status: number, line: string): Ran => ({
  status,
  out: '',
  err: `fixcaster: destinations: ${line}\n`,
});

const FILTERED = 'UDP 127.0.0.1:10110 (RMC and GGA only, at most 1 per s)\n';

/** The same conversation, whichever way the command reaches the list. */
async function conversation(store: string): Promise<void> {
  // Each successful change prints the whole list, so every expectation depends on the steps before
  // it. The refused "rate RMC 0" must leave no entry: the next add prints three lines, not four.
  // The type counts only when given: removing 10110 with --multicast misses the UDP entry, while
  // removing [::1]:10112 without it takes out the multicast one.
  const steps: [args: string[], expected: Ran][] = [
    [['list'], ok('UDP 127.0.0.1:30304\n')],
    [
      ['add', '127.0.0.1:10110', '--filter', 'allow RMC,GGA; rate 1'],
      ok(`UDP 127.0.0.1:30304\n${FILTERED}`),
    ],
    [
      ['add', '127.0.0.1:10111', '--filter', 'rate RMC 0'],
      refused(2, '--filter: "rate RMC 0": the seconds of a rate are more than 0 and at most 3600'),
    ],
    [
      ['add', '[::1]:10112', '--multicast'],
      ok(`UDP 127.0.0.1:30304\n${FILTERED}MULTICAST [::1]:10112\n`),
    ],
    [['remove', '127.0.0.1:30304'], ok(`${FILTERED}MULTICAST [::1]:10112\n`)],
    [['remove', '127.0.0.1:30304'], refused(1, 'no such destination in the list')],
    [['remove', '127.0.0.1:10110', '--multicast'], refused(1, 'no such destination in the list')],
    [['remove', '[::1]:10112'], ok(FILTERED)],
  ];
  // One at a time, since each step starts from the list the previous one left.
  for (const [args, expected] of steps) {
    assert.deepEqual(await cli(store, ...args), expected, args.join(' '));
  }
}

/**
 * The list is kept as JSON text and its ports are strings.
 */
const STORED = '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"30304"}]';
/**
 * The one entry the conversation leaves: 30304 and the multicast address are removed again and
 * 10110 stays. Its filter is kept apart in confFilters, under the same type, address and port.
 * Both values are text inside JSON, so key order and spacing count in the comparison.
 */
const STORED_AFTER = {
  confList: '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110"}]',
  confFilters:
    '[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"10110","filter":"allow RMC,GGA; rate 1"}]',
};

test('with none running: on the store itself, under its lock', async () => {
  const store = await storeFile(STORED);
  await conversation(store);
  assert.deepEqual(JSON.parse(readFileSync(store, 'utf8')), STORED_AFTER);
  // Nothing of a running relay is left or made by it.
  assert.equal(existsSync(join(dirname(store), 'ui-url')), false);
});

for (const https of [false, true]) {
  test(`against a running Fixcaster over ${https ? 'HTTPS' : 'HTTP'}: through its API, and the list it sends by follows`, async () => {
    const store = await storeFile(STORED);
    const running = startBinary([...ARGS, ...(https ? ['--https'] : [])], store);
    const kept = join(dirname(store), 'ui-url');
    try {
      // The file is read right after this wait, so a relay that printed the line before writing it
      // would fail the test. The token is cut from the printed address because the file is
      // expected to hold the bare address.
      const line = await running.waitForLine(/^Fixcaster UI: /);
      // Written before the line is printed: whoever reads the line can use it at once.
      const url = line.slice('Fixcaster UI: '.length).replace(/\?token=.*$/, '');
      const text = readFileSync(kept, 'utf8');
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(statSync(kept).mode & 0o777, 0o600);
      if (https) {
        const pem = readFileSync(join(dirname(store), 'https-certificate.pem'), 'utf8');
        // The lazy match stops at the first END line, so this is one certificate without the key
        // that shares the PEM file.
        const certificate = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.exec(
          pem,
        )![0];
        assert.equal(text, `${url}\n${certificate}\n`);
        assert.equal(pem.includes('PRIVATE KEY'), true);
        assert.equal(text.includes('PRIVATE KEY'), false, 'the key stays where it is');
      } else {
        assert.equal(text, `${url}\n`);
      }
      // The expected output is the same as with no relay running, so the way a change reaches the
      // list must not show in what the command prints.
      await conversation(store);
      // The running relay made the changes: the store has them as it wrote them.
      assert.deepEqual(JSON.parse(readFileSync(store, 'utf8')), STORED_AFTER);
      assert.ok(
        running.lines.every((l) => !l.includes('Error')),
        running.lines.join('\n'),
      );
      if (https) {
        // A certificate other than the one it serves is not trusted, even one it could have.
        const other = await makeSelfSigned({ dnsNames: ['localhost'], addresses: ['127.0.0.1'] });
        // Only the certificate changes; the address still leads to the running relay.
        writeFileSync(kept, `${url}\n${other.cert}`);
        const answer = await cli(store, 'list');
        assert.equal(answer.status, 1);
        // OpenSSL has spelled this message both with a hyphen and with a space, and the pattern
        // takes either.
        assert.match(
          answer.err,
          /^fixcaster: destinations: the Fixcaster running as process \d+ does not answer at https:\/\/127\.0\.0\.1:\d+\/: self[- ]signed certificate\n$/,
        );
      }
    } finally {
      // Stopping in finally keeps a failed assertion from leaving the relay running.
      await running.stop();
    }
    // Checked only after the stop. In the HTTPS run the test has overwritten the file by then, and
    // it must be gone all the same.
    assert.equal(existsSync(kept), false, 'the address is gone once it stopped');
  });
}

const TWIN = '127.0.0.1:29112';
const TWIN_FILTERED = 'UDP 127.0.0.1:29112 (RMC and GGA only, at most 1 per s)\n';
/**
 * The opening shared by the refusals of remove and set when an address matches two entries. It
 * quotes each filter as it was typed, where the list shows it in words.
 */
const TWINS =
  '127.0.0.1:29112 is listed 2 times, as UDP 127.0.0.1:29112 with the filter "allow RMC,GGA; rate 1" and UDP 127.0.0.1:29112 without a filter';

/**
 * Twins refused unless asked for, a removal among twins, a filter changed in place, and a
 * filter choosing a source: checked by a running relay, and said to be unchecked without one.
 */
async function twinsConversation(store: string, running: boolean): Promise<void> {
  // With a relay running the entry for 29113 is refused and never listed; without one it is stored
  // and appears in each later list.
  const rest = running ? '' : 'UDP 127.0.0.1:29113 (from nosuch)\n';
  // A running relay knows its sources and refuses the filter with status 1. Without one the entry
  // is added with status 0 and a note on stderr, so ok() does not fit here.
  const fromNosuch: Ran = running
    ? refused(1, 'Could not add: "from nosuch": no source is labelled nosuch; the sources are demo')
    : {
        status: 0,
        out: `UDP 127.0.0.1:29112 (all but GSV)\nUDP 127.0.0.1:29113 (from nosuch)\n`,
        err: 'fixcaster: destinations: could not check "from nosuch": no Fixcaster runs on the store to say which sources it has; one started without such a source says so at its start\n',
      };
  // The order builds up the twins and resolves them. The second add is refused until --again is
  // given; remove and set are then refused because two entries match. Once the unfiltered twin is
  // removed, set has a single match and succeeds. The later --again puts its entry at the end of
  // the list, after 29113 where that was stored, and --all takes out both twins at once.
  const steps: [args: string[], expected: Ran][] = [
    [['add', TWIN, '--filter', 'allow RMC,GGA; rate 1'], ok(TWIN_FILTERED)],
    [
      ['add', TWIN],
      refused(
        1,
        '127.0.0.1:29112 is listed already, as UDP 127.0.0.1:29112 with the filter "allow RMC,GGA; rate 1"; add it again to list it once more (--again), or change its filter (destinations set)',
      ),
    ],
    [['add', TWIN, '--again'], ok(`${TWIN_FILTERED}UDP 127.0.0.1:29112\n`)],
    [
      ['remove', TWIN],
      refused(
        1,
        `${TWINS}; pick one by its filter (--filter TEXT, "" for none), or take out all of them (--all)`,
      ),
    ],
    [
      ['set', TWIN, '--filter', 'deny GSV'],
      refused(
        1,
        `${TWINS}; remove the ones you do not want first (destinations remove --filter TEXT)`,
      ),
    ],
    [['remove', TWIN, '--filter', ''], ok(TWIN_FILTERED)],
    [['set', TWIN, '--filter', 'deny GSV'], ok('UDP 127.0.0.1:29112 (all but GSV)\n')],
    [['set', '127.0.0.1:29113', '--filter', ''], refused(1, 'no such destination in the list')],
    [['add', '127.0.0.1:29113', '--filter', 'from nosuch'], fromNosuch],
    [
      ['add', TWIN, '--again'],
      ok(`UDP 127.0.0.1:29112 (all but GSV)\n${rest}UDP 127.0.0.1:29112\n`),
    ],
    [['remove', TWIN, '--all'], ok(rest)],
  ];
  for (const [args, expected] of steps) {
    assert.deepEqual(await cli(store, ...args), expected, args.join(' '));
  }
}

test('twins, removals among them, set, and a filter choosing a source, with no relay running; the relay started then names that filter', async () => {
  const store = await storeFile('[]');
  // This leaves the 29113 entry with "from nosuch" in the store, which the relay started next must
  // report.
  await twinsConversation(store, false);
  const running = startBinary(ARGS, store);
  try {
    await running.waitForLine(/^Fixcaster UI: /);
    // The line has to be there by the time the address is printed, and exactly once. Other startup
    // lines are left out of the comparison.
    assert.deepEqual(
      running.lines.filter((line) => line.startsWith('Stored filters')),
      [
        'Stored filters choose sources this relay does not have, whose sentences never come: UDP destination 127.0.0.1:29113 from nosuch; the sources are demo',
      ],
    );
  } finally {
    await running.stop();
  }
});

test('the same with a relay running, and two removals of one entry at once: one removes it, the other says it is not listed', async () => {
  const store = await storeFile('[]');
  const running = startBinary(ARGS, store);
  try {
    await running.waitForLine(/^Fixcaster UI: /);
    // Ends with an empty list, because the relay refused 29113. The add that follows therefore
    // makes exactly one entry for the two removals to compete for.
    await twinsConversation(store, true);
    assert.deepEqual(await cli(store, 'add', TWIN), ok('UDP 127.0.0.1:29112\n'));
    // Both processes are started before either is waited for.
    const both = await Promise.all([cli(store, 'remove', TWIN), cli(store, 'remove', TWIN)]);
    // Either removal may win, so the results are sorted by status: the success with 0 first, the
    // refusal with 1 second.
    assert.deepEqual(
      both.sort((a, b) => (a.status ?? 0) - (b.status ?? 0)),
      [ok(''), refused(1, 'no such destination in the list')],
    );
    assert.deepEqual(JSON.parse(readFileSync(store, 'utf8')), {
      confList: '[]',
      confFilters: '[]',
    });
  } finally {
    await running.stop();
  }
});

test('--help and a malformed command', async () => {
  const help = await cli(undefined, '--help');
  assert.equal(help.status, 0);
  assert.match(help.out, /^Usage: fixcaster destinations list \[--store PATH\]\n/);
  assert.match(help.out, /\n {7}fixcaster destinations set HOST:PORT --filter TEXT /);
  for (const option of ['--multicast', '--filter', '--again', '--all', '--store', '--help']) {
    assert.ok(help.out.includes(option), option);
  }
  const store = await storeFile(STORED);
  // Each case must fail on its arguments with status 2. Addresses such as a:1 are valid HOST:PORT,
  // so those cases get as far as the check on options or extra arguments.
  const cases: [args: string[], line: string][] = [
    [[], 'expected list, add, remove or set (see fixcaster destinations --help)'],
    [['show'], 'expected list, add, remove or set, got "show" (see fixcaster destinations --help)'],
    [['add'], 'add takes HOST:PORT (see fixcaster destinations --help)'],
    [
      ['add', 'nohost'],
      '"nohost" is not HOST:PORT with a port from 1 to 65535 (see fixcaster destinations --help)',
    ],
    [
      ['add', '127.0.0.1:0'],
      '"127.0.0.1:0" is not HOST:PORT with a port from 1 to 65535 (see fixcaster destinations --help)',
    ],
    [
      ['add', 'a:1', 'b:2'],
      'add takes one HOST:PORT, got also "b:2" (see fixcaster destinations --help)',
    ],
    [
      ['remove', 'a:1', '--filter', 'allow RMC', '--all'],
      'remove takes --filter to pick one or --all, not both (see fixcaster destinations --help)',
    ],
    [['add', 'a:1', '--all'], 'add takes no --all (see fixcaster destinations --help)'],
    [['remove', 'a:1', '--again'], 'remove takes no --again (see fixcaster destinations --help)'],
    [
      ['set', 'a:1'],
      'set takes --filter TEXT, the new filter ("" for none) (see fixcaster destinations --help)',
    ],
    [['list', '--multicast'], 'list takes no --multicast (see fixcaster destinations --help)'],
    [
      ['add', '[::1]'],
      '"[::1]" is not HOST:PORT with a port from 1 to 65535 (see fixcaster destinations --help)',
    ],
    [['list', '--bogus'], '--bogus: unknown option (see --help)'],
  ];
  for (const [args, line] of cases) {
    assert.deepEqual(await cli(store, ...args), refused(2, line), args.join(' '));
  }
  // The store still holds only what it started with; even an empty confFilters would show that a
  // refused command had written to it.
  assert.deepEqual(JSON.parse(readFileSync(store, 'utf8')), { confList: STORED });
});
