// The output table as the command line and the relay read it: the options, their help and
// their refusals come from the rows, and a new kind of output is one row in a table. The kind
// built here copies each sentence to a file; it lives in this test only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { helpText, parseCommandLine } from '../../../src/app/cli/cli.js';
import {
  createOutputs,
  OUTPUT_KINDS,
  outputHelp,
  recordingsDir,
} from '../../../src/app/relay/outputs.js';
import {
  readOutputFilter,
  stringValue,
  type FilterSetting,
  type OutputKind,
} from '../../../src/platform/outputKind.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { backgroundTimers } from '../../../src/protocol/timers.js';
import { ScriptedService } from '../../support/scriptedService.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import { openReceiver } from '../../support/udp.js';

/**
 * A fixed environment instead of the process's own, so the help and the parsing do not vary with
 * the machine's settings.
 */
const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

/**
 * What read hands to create once the options are accepted; the filter comes from FilterSetting and
 * may be absent.
 */
interface CopySettings extends FilterSetting {
  path: string;
}

const copyOutput: OutputKind<CopySettings, 'copy'> = {
  kind: 'copy',
  options: { 'copy-to': { type: 'string' }, 'copy-filter': { type: 'string' } },
  help: [
    '  --copy-to FILE     append every sentence to FILE',
    '  --copy-filter FILTER',
    '                     with --copy-to: only what FILTER lets through',
  ],
  // Has three outcomes: undefined when neither option was given, a string that becomes the refusal
  // shown to the user, or the settings for create. A string is therefore always an error here,
  // which is also how readOutputFilter reports a bad filter.
  read(values, context) {
    const path = stringValue(values, 'copy-to');
    const filterText = stringValue(values, 'copy-filter');
    if (path === undefined) {
      return filterText === undefined ? undefined : '--copy-filter: only with --copy-to';
    }
    // An empty path is told apart from a missing one: --copy-to '' was given, so it gets a refusal
    // instead of being passed over like undefined.
    if (path === '') return '--copy-to: expected a file path';
    // The source names are needed for a from clause: with the one source demo, "from ais" is
    // refused at this point, before any file is opened.
    const filter = readOutputFilter('--copy-filter', filterText, context.sourceNames);
    if (typeof filter === 'string') return filter;
    // Without a filter the key is left out altogether, not set to undefined.
    return { path, ...(filter && { filter }) };
  },
  // Takes the path alone and applies no filter: what reaches send has already been let through.
  // The write is synchronous, so the bytes can be read back from the file as soon as send returns,
  // and the descriptor stays open until close.
  create({ path }) {
    const fd = openSync(path, 'a');
    return { send: (message) => void writeSync(fd, message.bytes), close: () => closeSync(fd) };
  },
};

/**
 * Position counts: the help and the plan follow the table, so the copy comes after the shipped
 * kinds.
 */
const WITH_COPY = [...OUTPUT_KINDS, copyOutput];

test('help: each row its lines, in the order of the table, where the outputs are told', () => {
  const shipped = helpText(env);
  const rows = outputHelp();
  assert.ok(shipped.includes(rows), 'the rows together');
  for (const kind of OUTPUT_KINDS) {
    assert.ok(rows.includes(kind.help.join('\n') + '\n'), kind.kind);
  }
  assert.ok(
    rows.indexOf('  --broadcast') < rows.indexOf('  --tcp-server') &&
      rows.indexOf('  --tcp-server') < rows.indexOf('  --record DIR'),
    'in the table order',
  );
  const withCopy = helpText(env, WITH_COPY);
  // A kind's own options come in the table's order, before --output that the kinds named by a
  // URI share.
  const uriBlock = rows.indexOf('  --output [LABEL=]URI');
  // The expected text is the shipped help with the copy's lines slipped in at uriBlock, so a
  // change anywhere else in the help fails the test as well.
  assert.equal(
    withCopy,
    shipped.replace(
      rows,
      rows.slice(0, uriBlock) + copyOutput.help.join('\n') + '\n' + rows.slice(uriBlock),
    ),
  );
  const asked = parseCommandLine(['--help'], env, '0.0.0', WITH_COPY);
  assert.deepEqual(asked, { kind: 'help', text: withCopy });
});

test('refusals: one line from the row, and an option of no row is unknown', () => {
  const listenRefusal =
    '--tcp-server: expected HOST:PORT with a numeric IP address (IPv6 in brackets) or localhost and a port 0 to 65535, got "10110"';
  // Shipped rows and the row of this test go through the same parser. The last case names a source
  // because a from clause is checked against the labels in use, here just demo.
  const cases: [argv: string[], message: string][] = [
    [['--tcp-server', '10110'], listenRefusal],
    [['--tcp-filter', 'allow RMC'], '--tcp-filter: only with --tcp-server'],
    [['--record', ''], '--record: expected a folder'],
    [
      ['--record', 'rec', '--record-size', '1k'],
      '--record-size: expected a size of at least 64KiB such as 500MiB or 2GiB, got "1k"',
    ],
    [['--copy-to', ''], '--copy-to: expected a file path'],
    [['--copy-filter', 'allow RMC'], '--copy-filter: only with --copy-to'],
    [
      ['--copy-to', 'f', '--copy-filter', 'keep RMC'],
      '--copy-filter: "keep RMC": "keep" is not one of allow, deny, rate, from',
    ],
    [
      ['--source', 'demo', '--copy-to', 'f', '--copy-filter', 'from ais'],
      '--copy-filter: "from ais": no source is labelled ais; the sources are demo',
    ],
  ];
  for (const [argv, message] of cases) {
    assert.deepEqual(
      parseCommandLine(argv, env, '0.0.0', WITH_COPY),
      { kind: 'error', message },
      argv.join(' '),
    );
  }
  // Without the fourth argument the shipped table applies, so the option accepted above is now
  // unknown.
  assert.deepEqual(parseCommandLine(['--copy-to', 'f'], env), {
    kind: 'error',
    message: '--copy-to: unknown option (see --help)',
  });
});

test('a new output is one row: the relay hands it each sentence its filter lets through, after the UDP fan-out', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-copy-'));
  const receiver = await openReceiver();
  const path = join(dir, 'copy.nmea');
  const commandLine = parseCommandLine(
    ['--copy-to', path, '--copy-filter', 'deny GSV'],
    env,
    '0.0.0',
    WITH_COPY,
  );
  // Besides checking, this narrows the result to the run variant, the one whose options can be
  // read below.
  assert.ok(commandLine.kind === 'run');
  const plan = commandLine.options.outputs;
  // The udp entry is there although no option asked for it, and it stands ahead of the copy.
  assert.deepEqual(
    plan.planned.map(({ kind }) => kind.kind),
    ['udp', 'copy'],
  );
  const service = new ScriptedService();
  // A function is passed here instead of a list of outputs: it receives the UDP fan-out and builds
  // the outputs from the parsed plan around it.
  const relay = await loopbackRelay(service, [receiver.port], (fanOut) =>
    createOutputs(plan, { log: () => undefined, timers: backgroundTimers, fanOut }),
  );
  // The GSV in the middle is the one the copy's filter denies. The receiver still has to get all
  // three, which shows that the filter belongs to its own output and does not thin out the
  // fan-out.
  const sentences = [
    formatSentence('GPGGA,120000,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,'),
    formatSentence('GPGSV,1,1,01,05,40,083,46'),
    formatSentence('GPRMC,120000,A,4807.038,N,01131.000,E,0.0,0.0,030127,,'),
  ];
  try {
    for (const message of sentences) service.emitNmea({ message });
    // The fan-out is first: once the destination has the last one, the copy has had its turn.
    await receiver.waitFor(sentences.length);
    assert.deepEqual(
      receiver.datagrams.map(({ payload }) => payload.toString('latin1')),
      sentences,
    );
    // Sentences 0 and 2 with nothing between them: the GSV was dropped, and the others were
    // written unchanged, line ends included.
    assert.equal(readFileSync(path, 'latin1'), sentences[0]! + sentences[2]!);
  } finally {
    // Closes the copy's file, and the fan-out its socket.
    await relay.relay.close();
    receiver.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the recordings the UI serves are those of the output that keeps them, whichever it is', () => {
  // Parses the arguments as the program would and asks the resulting plan for its folder; a
  // refused command line fails here with its message instead of looking like "no folder".
  const dirOf = (argv: string[]) => {
    const commandLine = parseCommandLine(argv, env);
    assert.ok(commandLine.kind === 'run', JSON.stringify(commandLine));
    return recordingsDir(commandLine.options.outputs);
  };
  assert.equal(dirOf(['--record', '/var/lib/fixcaster/rec']), '/var/lib/fixcaster/rec');
  // An output that keeps no recordings gives undefined, the same as no options at all.
  assert.equal(dirOf(['--tcp-server', '127.0.0.1:10110']), undefined);
  assert.equal(dirOf([]), undefined);
});
