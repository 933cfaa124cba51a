import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommandLine } from '../../src/app/cli.js';
import { defaultStorePath } from '../../src/platform/userFolders.js';

const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

test('defaults: local gpsd, the XDG data folder, loopback UI, no tiles', () => {
  const result = parseCommandLine([], env);
  assert.equal(result.kind, 'run');
  if (result.kind !== 'run') return;
  assert.deepEqual(result.options.source, { kind: 'gpsd', host: '127.0.0.1', port: 2947 });
  assert.equal(result.options.listen.host, '127.0.0.1');
  assert.equal(result.options.tilesUrl, undefined);
  assert.match(result.options.storePath, /\/\.local\/share\/fixcaster\/preferences\.json$/);
  assert.equal(defaultStorePath({ XDG_DATA_HOME: '/data' }), '/data/fixcaster/preferences.json');
  assert.match(defaultStorePath({ XDG_DATA_HOME: 'relative' }), /\.local\/share\/fixcaster/);
});

test('sources', () => {
  const cases: [string, unknown][] = [
    ['demo', { kind: 'demo' }],
    ['gpsd://10.1.2.3', { kind: 'gpsd', host: '10.1.2.3', port: 2947 }],
    ['gpsd://[::1]:3000', { kind: 'gpsd', host: '::1', port: 3000 }],
    ['gpsd://gps.local:2948', { kind: 'gpsd', host: 'gps.local', port: 2948 }],
    ['file:track.nmea', { kind: 'file', path: 'track.nmea', rate: undefined, loop: false }],
    ['file:///var/x.nmea?rate=5&loop', { kind: 'file', path: '/var/x.nmea', rate: 5, loop: true }],
    ['file:/x?loop&rate=0.5', { kind: 'file', path: '/x', rate: 0.5, loop: true }],
  ];
  for (const [text, source] of cases) {
    const result = parseCommandLine(['--source', text], env);
    assert.equal(result.kind, 'run', text);
    if (result.kind === 'run') assert.deepEqual(result.options.source, source, text);
  }
});

test('a malformed or unknown option is one line naming the option', () => {
  const cases: [string[], RegExp][] = [
    [['--bogus'], /^--bogus: unknown option/],
    [['--source'], /^--source: expects a value/],
    [['--source', '--store', 'x'], /^--source: expects a value .*--source=VALUE$/],
    [['--help=yes'], /^--help: takes no value/],
    [['--source', 'serial:/dev/ttyUSB0'], /^--source: expected gpsd:\/\/HOST\[:PORT\], file:PATH/],
    [['--source', 'gpsd://host:99999'], /^--source: .*port 1 to 65535/],
    [['--source', 'file:'], /^--source: .*no file path/],
    [['--source', 'file:/x?rate=0'], /^--source: rate must be/],
    [['--source', 'file:/x?rate=fast'], /^--source: rate must be/],
    [['--source', 'file:/x?rate=2000000'], /^--source: rate must be .*at most 1000000/],
    [['--source', 'file:/x?speed=2'], /^--source: unknown file source parameter "speed=2"/],
    [['--listen', '8088'], /^--listen: expected HOST:PORT/],
    [['--listen', 'example.com:80'], /^--listen: expected HOST:PORT/],
    [['--listen', '127.0.0.1:70000'], /^--listen: expected HOST:PORT/],
    [['--tiles', 'ftp://tiles.example'], /^--tiles: expected an http/],
    [['--tiles', 'https://u:p@tiles.example'], /^--tiles: expected an http/],
    [['--store', ''], /^--store: expected a file path/],
    [['stray'], /^stray: unexpected argument/],
  ];
  for (const [argv, message] of cases) {
    const result = parseCommandLine(argv, env);
    assert.equal(result.kind, 'error', argv.join(' '));
    if (result.kind === 'error') {
      assert.match(result.message, message, argv.join(' '));
      assert.ok(!result.message.includes('\n'), 'one line');
    }
  }
});

test('listen addresses and tile URLs that are accepted', () => {
  const listen = parseCommandLine(
    ['--listen', '[::1]:0', '--tiles', 'https://tiles.example/'],
    env,
  );
  assert.equal(listen.kind, 'run');
  if (listen.kind !== 'run') return;
  assert.deepEqual(listen.options.listen, { host: '::1', port: 0 });
  assert.equal(listen.options.tilesUrl, 'https://tiles.example');
});

test('help tells every option', () => {
  const result = parseCommandLine(['--help'], env);
  assert.equal(result.kind, 'help');
  if (result.kind !== 'help') return;
  for (const option of [
    '--source',
    '--store',
    '--listen',
    '--tiles',
    '--interface',
    '--help',
    '--version',
  ]) {
    assert.ok(result.text.includes(option), option);
  }
});
