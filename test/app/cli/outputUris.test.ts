// --output and --filter as the command line reads them: each URI one output of its kind, named
// by its label or its URI, with the filter of its label; every malformed one refused in a line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine } from '../../../src/app/cli/cli.js';
import { filterText } from '../../../src/protocol/filter.js';

/**
 * Passed in place of the real environment, so variables of the machine running the tests cannot
 * change the result.
 */
const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

/**
 * Parses a command line that must be valid and reduces the outputs that came from a URI to plain
 * objects. The parsed filter is turned back into text so that it can be compared with what was
 * typed.
 */
function planned(argv: string[]): object[] {
  const line = parseCommandLine(argv, env);
  assert.equal(line.kind, 'run', JSON.stringify(line));
  // Narrows the type so that options can be read; the assertion above has already failed for any
  // other kind.
  if (line.kind !== 'run') return [];
  return line.options.outputs.planned
    .filter(({ kind }) => kind.uri !== undefined)
    .map(({ kind, settings }) => {
      // The filter key is added only when there is a filter. A strict deepEqual tells a missing
      // key from one set to undefined, so an output without a filter must not carry the key.
      const { filter, ...rest } = settings as { filter?: Parameters<typeof filterText>[0] };
      return { kind: kind.kind, ...rest, ...(filter && { filter: filterText(filter) }) };
    });
}

// The labelled output takes fleet as both name and label. The other has no label key and its URI
// serves as its name, and its host loses the brackets: [::1] becomes ::1. The filter's "from gps"
// is accepted because the source is labelled gps.
test('each --output is one output, named by its label or its URI, with the filter of its label', () => {
  assert.deepEqual(
    planned([
      '--source',
      'gps=demo',
      '--output',
      'fleet=tcp://10.0.0.5:10110',
      '--output',
      'tcp://[::1]:2000',
      '--filter',
      'fleet=allow RMC,GGA; rate 1; from gps',
    ]),
    [
      {
        kind: 'tcpClient',
        host: '10.0.0.5',
        port: 10110,
        name: 'fleet',
        label: 'fleet',
        uri: 'tcp://10.0.0.5:10110',
        filter: 'allow RMC,GGA; rate 1; from gps',
      },
      {
        kind: 'tcpClient',
        host: '::1',
        port: 2000,
        name: 'tcp://[::1]:2000',
        uri: 'tcp://[::1]:2000',
      },
    ],
  );
});

test('--tcp-accept adds a source that a filter may choose, by its label or as tcp-clients', () => {
  // Without a label the accepted clients form a source called tcp-clients; with plotter= in front,
  // that label replaces the name. The filter on ap uses the same name, so parsing succeeds only if
  // the added source is known when filters are checked.
  for (const [accept, name] of [
    ['allow APB,RMB', 'tcp-clients'],
    ['plotter=allow APB,RMB', 'plotter'],
  ] as const) {
    const line = parseCommandLine(
      [
        '--tcp-server',
        '127.0.0.1:10110',
        '--tcp-accept',
        accept,
        '--output',
        'ap=serial:/dev/ttyS0',
        '--filter',
        `ap=from ${name}`,
      ],
      env,
    );
    assert.equal(line.kind, 'run', JSON.stringify(line));
    if (line.kind !== 'run') continue;
    // Exactly one source is added, under the name that the server's accept setting also carries.
    assert.deepEqual(line.options.outputs.addedSourceNames, [name]);
    assert.equal(line.options.outputs.settings.tcpServer?.accept?.name, name);
  }
});

test('every malformed --output and --filter is refused in one line naming the option', () => {
  // Each text is a part of the expected message. Some cases stop early because the rest of the
  // message is not pinned down here, such as the reason "allow R" is rejected.
  const cases: [string[], string][] = [
    [['--output', 'ftp://x'], '--output: expected '],
    [['--output', 'tcp://host'], '--output: expected '],
    [['--output', 'tcp://host:0'], '(a host and a port 1 to 65535)'],
    [
      ['--output', 'a=tcp://h:1', '--output', 'a=tcp://h:2'],
      '--output: "a" names two outputs (tcp://h:1 and tcp://h:2); give each a label of its own',
    ],
    [
      ['--output', 'a=tcp://h:1', '--output', 'b=tcp://h:1'],
      '--output: tcp://h:1 and tcp://h:1 are the same output; give it once',
    ],
    [['--output', 'a=tcp://h:1', '--filter', 'allow RMC'], '--filter: expected LABEL=FILTER'],
    [
      ['--output', 'a=tcp://h:1', '--filter', 'a=allow RMC', '--filter', 'a=deny GSV'],
      '--filter: "a" is given two filters; give it one',
    ],
    [
      ['--output', 'a=tcp://h:1', '--filter', 'b=allow RMC'],
      '--filter b: no --output is labelled "b"; the outputs are a',
    ],
    [['--filter', 'b=allow RMC'], '--filter b: no --output is labelled "b" (label one as'],
    [['--output', 'a=tcp://h:1', '--filter', 'a=allow R'], '--filter a: "allow R": '],
    [
      ['--output', 'a=tcp://h:1', '--filter', 'a=from nope'],
      '--filter a: "from nope": no source is labelled nope',
    ],
  ];
  // The text is looked for anywhere in the message, since the hint on host and port does not stand
  // at its beginning.
  for (const [argv, start] of cases) {
    const line = parseCommandLine(argv, env);
    assert.equal(line.kind, 'error', argv.join(' '));
    if (line.kind === 'error')
      assert.ok(line.message.includes(start), `${argv.join(' ')}: ${line.message}`);
  }
});
