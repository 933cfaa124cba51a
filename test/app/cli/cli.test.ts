/*
 * Pins down the contract of parseCommandLine: which arguments and environment are accepted, what
 * options they turn into, and the wording of each refusal listed. Each call gets all its input as
 * parameters, so the tests share only a fixed environment and can run in any order. Most tests
 * pair a few accepted command lines with a table of refused ones. Where a table holds patterns,
 * only the start or a part of the message is fixed; where it holds whole strings, a change of one
 * word in the message fails the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { parseCommandLine } from '../../../src/app/cli/cli.js';
import { defaultStorePath } from '../../../src/platform/userFolders.js';
import { TILE_PATH_PREFIX, TILE_PATH_SUFFIX } from '../../../src/protocol/tileUrl.js';

/**
 * Holds HOME alone, so XDG_CACHE_HOME, CACHE_DIRECTORY and the like reach the parser only in the
 * rows that add them.
 */
const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;

test('defaults: local gpsd, the XDG data folder, loopback UI, no tiles', () => {
  const result = parseCommandLine([], env);
  assert.equal(result.kind, 'run');
  if (result.kind !== 'run') return;
  assert.deepEqual(result.options.source, { kind: 'gpsd', host: '127.0.0.1', port: 2947 });
  assert.equal(result.options.listen.host, '127.0.0.1');
  assert.equal(result.options.tiles.service, undefined);
  assert.equal(result.options.tiles.cacheBytes, 200 * 1024 * 1024);
  // The expected folder comes from homedir(), the home of the user running the tests, and not from
  // the HOME in env. The store path below is matched by its end only, which leaves the home folder
  // open.
  assert.equal(result.options.tiles.cacheDir, join(homedir(), '.cache/fixcaster/tiles'));
  assert.equal(result.options.discovery, true);
  assert.equal(result.options.announce, true);
  assert.match(result.options.storePath, /\/\.local\/share\/fixcaster\/preferences\.json$/);
  assert.equal(defaultStorePath({ XDG_DATA_HOME: '/data' }), '/data/fixcaster/preferences.json');
  // A relative XDG_DATA_HOME counts as not set, so the default under the home applies.
  assert.match(defaultStorePath({ XDG_DATA_HOME: 'relative' }), /\.local\/share\/fixcaster/);
});

test('sources', () => {
  // In a gpsd URI the path is the device to watch, and a lone "/" means none, so the device key is
  // then absent. Other defaults are port 2947, 4800 baud and, for udp without a host, 0.0.0.0. A
  // start is either an offset or a moment: 1h30m is 90 × 60 × 1000 = 5,400,000 ms, and 10:30 at
  // +01:00 is 9:30 UTC, where month 11 of Date.UTC is December.
  const cases: [string, unknown][] = [
    ['demo', { kind: 'demo' }],
    ['gpsd://10.1.2.3', { kind: 'gpsd', host: '10.1.2.3', port: 2947 }],
    ['gpsd://[::1]:3000', { kind: 'gpsd', host: '::1', port: 3000 }],
    ['gpsd://gps.local:2948', { kind: 'gpsd', host: 'gps.local', port: 2948 }],
    ['gpsd://gps.local/', { kind: 'gpsd', host: 'gps.local', port: 2947 }],
    [
      'gpsd://127.0.0.1/dev/ttyUSB0',
      { kind: 'gpsd', host: '127.0.0.1', port: 2947, device: '/dev/ttyUSB0' },
    ],
    [
      'gpsd://[::1]:2948/dev/serial/by-id/usb-u-blox',
      { kind: 'gpsd', host: '::1', port: 2948, device: '/dev/serial/by-id/usb-u-blox' },
    ],
    ['serial:/dev/ttyUSB0', { kind: 'serial', path: '/dev/ttyUSB0', baud: 4800 }],
    ['serial:///dev/ttyACM0?baud=115200', { kind: 'serial', path: '/dev/ttyACM0', baud: 115200 }],
    ['serial:/dev/ttyS1?baud=auto', { kind: 'serial', path: '/dev/ttyS1', baud: 'auto' }],
    ['tcp://mux.local:10110', { kind: 'tcp', host: 'mux.local', port: 10110 }],
    ['tcp://[fd00::5]:2000/', { kind: 'tcp', host: 'fd00::5', port: 2000 }],
    ['udp://:10110', { kind: 'udp', address: '0.0.0.0', port: 10110 }],
    ['udp://127.0.0.1:10110', { kind: 'udp', address: '127.0.0.1', port: 10110 }],
    ['udp://[::]:10110', { kind: 'udp', address: '::', port: 10110 }],
    [
      'file:track.nmea',
      {
        kind: 'file',
        path: 'track.nmea',
        rate: undefined,
        loop: false,
        speed: undefined,
        start: undefined,
      },
    ],
    [
      'file:///var/x.nmea?rate=5&loop',
      {
        kind: 'file',
        path: '/var/x.nmea',
        rate: 5,
        loop: true,
        speed: undefined,
        start: undefined,
      },
    ],
    [
      'file:/x?loop&rate=0.5',
      { kind: 'file', path: '/x', rate: 0.5, loop: true, speed: undefined, start: undefined },
    ],
    [
      'file:/x?speed=10&start=1h30m',
      {
        kind: 'file',
        path: '/x',
        rate: undefined,
        loop: false,
        speed: 10,
        start: { offsetMs: 5_400_000 },
      },
    ],
    [
      'file:/x?start=2026-12-21T10:30:00+01:00&speed=0.5',
      {
        kind: 'file',
        path: '/x',
        rate: undefined,
        loop: false,
        speed: 0.5,
        start: { at: Date.UTC(2026, 11, 21, 9, 30) },
      },
    ],
  ];
  // The comparison is strict about keys: a file source must have rate, speed and start even when
  // they are undefined, while a gpsd source without a device must not have a device key.
  for (const [text, source] of cases) {
    const result = parseCommandLine(['--source', text], env);
    assert.equal(result.kind, 'run', text);
    if (result.kind === 'run') assert.deepEqual(result.options.source, source, text);
  }
});

test('a malformed or unknown option is one line naming the option', () => {
  // Many rows sit next to a limit: speed runs from 0.5 to 50, so 0.4 and 51 are refused, and rate
  // and speed exclude each other. Unlike gpsd, tcp has no default port. Tiles without placeholders
  // are read as a base address and with them as a template, hence two wordings of the error. {s}
  // and --tiles-subdomains each need the other. The negative cache size is joined with "=", so it
  // reaches the size check as a value.
  const cases: [string[], RegExp][] = [
    [['--bogus'], /^--bogus: unknown option/],
    [['--source'], /^--source: expects a value/],
    [['--source', '--store', 'x'], /^--source: expects a value .*--source=VALUE$/],
    [['--help=yes'], /^--help: takes no value/],
    [['--no-discovery=1'], /^--no-discovery: takes no value/],
    [
      ['--source', 'ftp://host/x'],
      /^--source: expected gpsd:\/\/HOST\[:PORT\]\[\/DEVICE\], serial:/,
    ],
    [['--source', 'gpsd://host:2947/dev/tty?x'], /^--source: .*device path/],
    [['--source', 'tcp://host'], /^--source: .*a host and a port 1 to 65535/],
    [['--source', 'tcp://:10110'], /^--source: .*a host and a port/],
    [['--source', 'tcp://host:0'], /^--source: .*a host and a port/],
    [['--source', 'udp://phone.local:10110'], /^--source: .*numeric local address/],
    [['--source', 'udp://:70000'], /^--source: .*numeric local address and a port/],
    [['--source', 'serial:'], /^--source: .*no device path/],
    [['--source', 'serial:/dev/ttyS0?baud=fast'], /^--source: baud must be .* or auto/],
    [['--source', 'serial:/dev/ttyS0?parity=none'], /^--source: unknown serial source parameter/],
    [['--source', 'gpsd://host:99999'], /^--source: .*port 1 to 65535/],
    [['--source', 'file:'], /^--source: .*no file path/],
    [['--source', 'file:/x?rate=0'], /^--source: rate must be/],
    [['--source', 'file:/x?rate=fast'], /^--source: rate must be/],
    [['--source', 'file:/x?rate=2000000'], /^--source: rate must be .*at most 1000000/],
    [['--source', 'file:/x?pace=2'], /^--source: unknown file source parameter "pace=2"/],
    [
      ['--source', 'file:/x?speed=51'],
      /^--source: speed must be a number from 0.5 to 50, got "51"/,
    ],
    [['--source', 'file:/x?speed=0.4'], /^--source: speed must be/],
    [['--source', 'file:/x?speed=2&rate=5'], /^--source: rate and speed cannot be given together/],
    [['--source', 'file:/x?start=yesterday'], /^--source: start must be a time .* got "yesterday"/],
    [['--source', 'file:/x?start=2026-12-21'], /^--source: start must be/],
    [['--record', ''], /^--record: expected a folder/],
    [['--record-size', '1k'], /^--record-size: expected a size of at least 64KiB/],
    [['--listen', '8088'], /^--listen: expected HOST:PORT/],
    [['--listen', 'example.com:80'], /^--listen: expected HOST:PORT/],
    [['--listen', '127.0.0.1:70000'], /^--listen: expected HOST:PORT/],
    [['--tiles', 'ftp://tiles.example'], /^--tiles: expected osm, an http/],
    [['--tiles', 'https://u:p@tiles.example'], /^--tiles: expected osm, an http/],
    [['--tiles', 'https://tiles.example?key=1'], /^--tiles: expected osm, an http/],
    [['--tiles', 'https://u:p@tiles.example/{z}/{x}/{y}'], /^--tiles: expected an http/],
    [['--tiles', 'file:///{z}/{x}/{y}'], /^--tiles: expected an http/],
    [['--tiles', 'https://t.example/{z}/{x}.png'], /^--tiles: the URL template lacks \{y\}$/],
    [['--tiles', 'https://t.example/{z}/{x}/{-y}'], /^--tiles: unknown placeholder \{-y\}/],
    [['--tiles', 'https://t.example/{z}/{x}/{y}{'], /^--tiles: expected an http/],
    [['--tiles', 'https://{s}.t.example/{z}/{x}/{y}'], /^--tiles: \{s\} needs --tiles-subdomains/],
    [
      ['--tiles', 'https://t.example/{z}/{x}/{y}', '--tiles-subdomains', 'abc'],
      /^--tiles-subdomains: needs \{s\}/,
    ],
    [
      ['--tiles', 'https://{s}.t.example/{z}/{x}/{y}', '--tiles-subdomains', 'a_b'],
      /^--tiles-subdomains: expected host name labels/,
    ],
    [['--tiles-subdomains', 'abc'], /^--tiles-subdomains: needs --tiles$/],
    [['--tiles-attribution', '© me'], /^--tiles-attribution: needs --tiles$/],
    [['--tiles', 'osm', '--tiles-attribution', 'a\nb'], /^--tiles-attribution: expected one line/],
    [['--tiles', 'osm', '--tiles-attribution', ' '], /^--tiles-attribution: expected one line/],
    [
      ['--tiles', 'osm', '--tile-cache-size', '500'],
      /^--tile-cache-size: expected a size of at least 1MiB/,
    ],
    [['--tiles', 'osm', '--tile-cache-size', '5 parsecs'], /^--tile-cache-size: expected/],
    [['--tiles', 'osm', '--tile-cache-size=-1GiB'], /^--tile-cache-size: expected/],
    [['--tile-cache', ''], /^--tile-cache: expected a folder path/],
    [['--store', ''], /^--store: expected a file path/],
    [['stray'], /^stray: unexpected argument/],
  ];
  for (const [argv, message] of cases) {
    // Only the first problem has to be told: the message starts with the option at fault, which
    // the "^" in each pattern holds to.
    const result = parseCommandLine(argv, env);
    assert.equal(result.kind, 'error', argv.join(' '));
    if (result.kind === 'error') {
      assert.match(result.message, message, argv.join(' '));
      // A message may quote what the user typed, and one row has a line break in its value, so
      // this is checked apart from the pattern.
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
  // The brackets belong to the URL form and are gone from the host. Port 0 is valid for listening,
  // where the system then picks a free port.
  assert.deepEqual(listen.options.listen, { host: '::1', port: 0 });
  // An address without placeholders is a base: its last slash is dropped before the fixed tile
  // path is added, so no double slash arises. The placeholders in the result are filled in for
  // each tile.
  assert.equal(
    listen.options.tiles.service?.template,
    'https://tiles.example' + TILE_PATH_PREFIX + '{z}!2i{x}!3i{y}' + TILE_PATH_SUFFIX,
  );
  const quiet = parseCommandLine(['--no-discovery'], env);
  // Also shows that newToken is off by default, so a token is renewed only when --new-token is
  // given, as below.
  assert.ok(quiet.kind === 'run' && !quiet.options.discovery && !quiet.options.newToken);
  const renew = parseCommandLine(['--new-token'], env);
  assert.ok(renew.kind === 'run' && renew.options.newToken);
});

test('outputs: broadcast and the TCP server are off unless asked for', () => {
  const plain = parseCommandLine([], env);
  assert.ok(plain.kind === 'run');
  // Broadcast is spelled out as false, but tcpServer must be missing altogether: a key holding
  // undefined would fail the strict comparison.
  assert.deepEqual(plain.options.outputs.settings, { udp: { broadcast: false } });
  const both = parseCommandLine(['--broadcast', '--tcp-server', '0.0.0.0:10110'], env);
  assert.ok(both.kind === 'run');
  assert.deepEqual(both.options.outputs.settings, {
    udp: { broadcast: true },
    tcpServer: { host: '0.0.0.0', port: 10110 },
  });
  // A port alone, a host name and a port above 65535 are refused alike: the address to bind must
  // be numeric, and the port has no default host.
  for (const bad of ['10110', 'nmea.local:10110', '[::1]:99999']) {
    const result = parseCommandLine(['--tcp-server', bad], env);
    assert.ok(result.kind === 'error', bad);
    assert.match(result.message, /^--tcp-server: expected HOST:PORT/, bad);
  }
});

test('the TCP server filter: read as a destination filter is, refused with the reason', () => {
  // Ends with --tcp-filter, so each case has only to append the text of the filter as its value.
  const serve = ['--tcp-server', '127.0.0.1:10110', '--tcp-filter'];
  const taken = parseCommandLine([...serve, 'allow RMC,GGA; rate 1'], env);
  assert.ok(taken.kind === 'run');
  // One "allow" with two sentence types becomes two rules in the order written. A rate that names
  // no type keeps an empty pattern list, and sources is empty when the text has no "from".
  assert.deepEqual(taken.options.outputs.settings.tcpServer?.filter, {
    rules: [
      { allow: true, pattern: { type: 'RMC' } },
      { allow: true, pattern: { type: 'GGA' } },
    ],
    rates: [{ patterns: [], seconds: 1 }],
    sources: [],
  });
  const none = parseCommandLine([...serve, ' ; '], env);
  assert.ok(none.kind === 'run');
  // A text of nothing but separators leaves no filter key at all, so later code need not tell an
  // empty filter from a missing one.
  assert.deepEqual(
    none.options.outputs.settings.tcpServer,
    { host: '127.0.0.1', port: 10110 },
    'an empty filter is none',
  );
  // The message quotes the faulty clause and not the whole filter: of "allow RMC; from ais" only
  // "from ais" is shown. That clause is checked against the sources of the same command line, and
  // an unlabelled demo source is listed as demo.
  const refused: [string[], string][] = [
    [
      [...serve, 'keep RMC'],
      '--tcp-filter: "keep RMC": "keep" is not one of allow, deny, rate, from',
    ],
    [
      [...serve, 'rate RMC 0'],
      '--tcp-filter: "rate RMC 0": the seconds of a rate are more than 0 and at most 3600',
    ],
    [
      [...serve, 'allow RMC; from ais', '--source', 'demo'],
      '--tcp-filter: "from ais": no source is labelled ais; the sources are demo',
    ],
    [['--tcp-filter', 'allow RMC'], '--tcp-filter: only with --tcp-server'],
  ];
  for (const [argv, message] of refused) {
    assert.deepEqual(parseCommandLine(argv, env), { kind: 'error', message }, argv.join(' '));
  }
});

test('HTTPS: off unless asked for, a certificate made here or the files given', () => {
  // Returns the https part of an accepted command line. The assert prints the whole result on a
  // refusal, so the parser's own message shows up in the failure.
  const run = (args: string[]) => {
    const result = parseCommandLine(args, env);
    assert.ok(result.kind === 'run', `${args.join(' ')}: ${JSON.stringify(result)}`);
    return result.options.https;
  };
  // Undefined means plain HTTP. With --https alone the certificate is self-signed, and renew says
  // whether --new-certificate asked for a fresh one.
  assert.equal(run([]), undefined);
  assert.deepEqual(run(['--https']), { kind: 'self-signed', renew: false });
  assert.deepEqual(run(['--https', '--new-certificate']), { kind: 'self-signed', renew: true });
  assert.deepEqual(run(['--https', '--tls-cert', 'c.pem', '--tls-key', 'k.pem']), {
    kind: 'files',
    certPath: 'c.pem',
    keyPath: 'k.pem',
  });
  // The certificate options mean nothing without --https and are refused instead of being ignored.
  // Certificate and key come as a pair, and the message is the same whichever is missing. An empty
  // path counts as given, so it gets the path error and not the one about the pair. Renewing
  // applies to the self-signed certificate only, so it cannot go with files of one's own.
  const refused: [string[], string][] = [
    [['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], '--tls-cert: only with --https'],
    [['--new-certificate'], '--new-certificate: only with --https'],
    [
      ['--https', '--tls-cert', 'c.pem'],
      '--tls-cert and --tls-key: give both, the certificate and its key',
    ],
    [
      ['--https', '--tls-key', 'k.pem'],
      '--tls-cert and --tls-key: give both, the certificate and its key',
    ],
    [['--https', '--tls-cert', '', '--tls-key', 'k.pem'], '--tls-cert: expected a file path'],
    [
      ['--https', '--new-certificate', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      '--new-certificate: not with --tls-cert, whose certificate is your own',
    ],
  ];
  for (const [args, message] of refused) {
    assert.deepEqual(parseCommandLine(args, env), { kind: 'error', message }, args.join(' '));
  }
});

test('tile services and the tile cache', () => {
  const osmLink = 'https://www.openstreetmap.org/copyright';
  // Each row lists just the fields it is about. An attribution text of one's own keeps the link
  // when the service is osm, while another service gets link null, or no attribution if none was
  // given. "abc" is split into three subdomains. A relative cache folder is resolved against the
  // working directory. CACHE_DIRECTORY goes before XDG_CACHE_HOME, its first entry counting when
  // several are joined by colons, and a relative one is passed over. "2 GB" is decimal,
  // 2,000,000,000 bytes, but "1.5g" is binary, 1.5 × 1024³ = 1,610,612,736.
  const cases: [string[], NodeJS.ProcessEnv, Record<string, unknown>][] = [
    [
      ['--tiles', 'osm'],
      env,
      {
        template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        subdomains: [],
        attribution: { text: '© OpenStreetMap contributors', link: osmLink },
        cacheDir: join(homedir(), '.cache/fixcaster/tiles'),
        cacheBytes: 200 * 1024 * 1024,
      },
    ],
    [
      ['--tiles', 'osm', '--tiles-attribution', 'Map © OpenStreetMap contributors, style mine'],
      env,
      { attribution: { text: 'Map © OpenStreetMap contributors, style mine', link: osmLink } },
    ],
    [
      [
        '--tiles',
        'https://{s}.tiles.example/base/{z}/{x}/{y}@2x.png?key=k',
        '--tiles-subdomains',
        'abc',
        '--tiles-attribution',
        '© Example Maps',
        '--tile-cache',
        'rel/tiles',
        '--tile-cache-size',
        '500MiB',
      ],
      env,
      {
        template: 'https://{s}.tiles.example/base/{z}/{x}/{y}@2x.png?key=k',
        subdomains: ['a', 'b', 'c'],
        attribution: { text: '© Example Maps', link: null },
        cacheDir: join(process.cwd(), 'rel/tiles'),
        cacheBytes: 500 * 1024 * 1024,
      },
    ],
    [
      ['--tiles', 'http://127.0.0.1:8080/{z}/{x}/{y}.png', '--tile-cache-size', '2 GB'],
      { ...env, CACHE_DIRECTORY: '/var/cache/fixcaster' },
      { attribution: null, cacheDir: '/var/cache/fixcaster/tiles', cacheBytes: 2e9 },
    ],
    [
      ['--tiles', 'osm', '--tile-cache-size', '1.5g'],
      { ...env, CACHE_DIRECTORY: '/var/cache/a:/var/cache/b', XDG_CACHE_HOME: '/x' },
      { cacheDir: '/var/cache/a/tiles', cacheBytes: 1.5 * 1024 ** 3 },
    ],
    [
      ['--tiles', 'osm'],
      { ...env, CACHE_DIRECTORY: 'relative', XDG_CACHE_HOME: '/x' },
      { cacheDir: '/x/fixcaster/tiles' },
    ],
  ];
  for (const [argv, environment, expected] of cases) {
    const result = parseCommandLine(argv, environment);
    assert.equal(result.kind, 'run', argv.join(' '));
    if (result.kind !== 'run') continue;
    const { service, cacheDir, cacheBytes } = result.options.tiles;
    // The fields of the service and of the cache are laid side by side in one record, so a row can
    // name either by its plain key.
    const actual: Record<string, unknown> = { ...service, cacheDir, cacheBytes };
    // Goes through the expected keys, not the actual ones: fields a row leaves out are not
    // compared.
    for (const [key, value] of Object.entries(expected))
      assert.deepEqual(actual[key], value, `${argv.join(' ')}: ${key}`);
  }
});

test('help tells every option', () => {
  const result = parseCommandLine(['--help'], env);
  assert.equal(result.kind, 'help');
  if (result.kind !== 'help') return;
  // Kept by hand: an option is looked for in the help only once it has a row here.
  for (const option of [
    '--source',
    '--store',
    '--listen',
    '--tiles',
    '--tiles-subdomains',
    '--tiles-attribution',
    '--tile-cache',
    '--tile-cache-size',
    '--interface',
    '--ping',
    '--no-discovery',
    '--new-token',
    '--https',
    '--tls-cert',
    '--tls-key',
    '--new-certificate',
    '--no-announce',
    '--tcp-server',
    '--tcp-filter',
    '--help',
    '--version',
  ]) {
    assert.ok(result.text.includes(option), option);
  }
});

test('the phone source and its accuracy limit', () => {
  // Gives the source of an accepted line or else the whole error result, so accepted and refused
  // lines can be compared through one helper.
  const source = (argv: string[]) => {
    const result = parseCommandLine(argv, {});
    return result.kind === 'run' ? result.options.source : result;
  };
  // Without the option the limit is 100 m.
  assert.deepEqual(source(['--source', 'phone']), { kind: 'phone', maxAccuracyM: 100 });
  assert.deepEqual(source(['--source', 'phone', '--phone-max-accuracy', '25.5']), {
    kind: 'phone',
    maxAccuracyM: 25.5,
  });
  // The lower bound is exclusive, so 0 is refused. "1e3" is refused for its form, as 1000 would
  // lie within the range: plain decimals such as 25.5 are what is taken. With another source the
  // option is an error, even if its value is good.
  const refused: [string[], string][] = [
    [
      ['--source', 'phone', '--phone-max-accuracy', '0'],
      '--phone-max-accuracy: expected metres above 0 and at most 100000, got "0"',
    ],
    [
      ['--source', 'phone', '--phone-max-accuracy', '1e3'],
      '--phone-max-accuracy: expected metres above 0 and at most 100000, got "1e3"',
    ],
    [
      ['--source', 'demo', '--phone-max-accuracy', '50'],
      '--phone-max-accuracy: only with --source phone',
    ],
  ];
  // The whole result is compared, so these errors must not carry a status, unlike the clashes
  // between sources further down.
  for (const [argv, message] of refused) assert.deepEqual(source(argv), { kind: 'error', message });
});

test('several sources, each named by its label or its URI as given; the same source twice is refused with status 1', () => {
  // The first "=" ends the label and the rest is the URI: "ais=serial:/dev/ttyUSB1?baud=38400"
  // keeps its second "=" for the baud rate. A label may hold a dot.
  const run = parseCommandLine(
    [
      '--source',
      'ais=serial:/dev/ttyUSB1?baud=38400',
      '--source',
      'gpsd://127.0.0.1',
      '--source',
      'wind.1=udp://:10110',
    ],
    env,
  );
  assert.equal(run.kind, 'run');
  if (run.kind !== 'run') return;
  // The order is that of the command line. A source without a label goes by its URI as typed, not
  // in a completed form with the port added, and has no label key.
  assert.deepEqual(run.options.sources, [
    {
      name: 'ais',
      label: 'ais',
      uri: 'serial:/dev/ttyUSB1?baud=38400',
      config: { kind: 'serial', path: '/dev/ttyUSB1', baud: 38400 },
    },
    {
      name: 'gpsd://127.0.0.1',
      uri: 'gpsd://127.0.0.1',
      config: { kind: 'gpsd', host: '127.0.0.1', port: 2947 },
    },
    {
      name: 'wind.1',
      label: 'wind.1',
      uri: 'udp://:10110',
      config: { kind: 'udp', address: '0.0.0.0', port: 10110 },
    },
  ]);
  // The single source field is the first entry's config, so code that knows one source only gets
  // the one given first.
  assert.deepEqual(run.options.source, run.options.sources[0]!.config);
  // A filter may choose any of them by its name.
  const chosen = parseCommandLine(
    ['--source', 'ais=demo', '--source', 'udp://:10110', '--tcp-server', '127.0.0.1:10110'].concat([
      '--tcp-filter',
      'from ais,udp://:10110',
    ]),
    env,
  );
  // The udp source has no label here, and a filter's "from" does not accept its URI, although that
  // URI is the name of the source.
  assert.equal(chosen.kind, 'error', 'a URI is no label a filter can name');
  const labelled = parseCommandLine(
    [
      '--source',
      'ais=demo',
      '--source',
      'gps=udp://:10110',
      '--tcp-server',
      '127.0.0.1:10110',
    ].concat(['--tcp-filter', 'from ais,gps']),
    env,
  );
  // Nearly the same command line passes once the second source is labelled gps and the filter uses
  // that label.
  assert.equal(labelled.kind, 'run');
  // A URI's own "=" is no label.
  const replay = parseCommandLine(['--source', 'file:/x.nmea?rate=5'], env);
  // Here the "=" comes after the scheme and the "?", so the text before it is not taken for a
  // label.
  assert.ok(replay.kind === 'run' && replay.options.sources[0]!.label === undefined);

  // A label before a URI that names no source: a malformed option, as without the label.
  const malformed = parseCommandLine(['--source', 'ais=ftp://host/x'], env);
  // No status is set for a malformed option; status 1 marks the clashes in the table below.
  assert.ok(malformed.kind === 'error' && malformed.status === undefined);
  // The message quotes the URI without "ais=", as the label is cut off before the URI is read.
  assert.match(malformed.message, /^--source: expected gpsd:.* got "ftp:\/\/host\/x"$/);

  // [sources, the line]
  const refused: [string[], string][] = [
    [
      ['gpsd://127.0.0.1', 'gpsd://127.0.0.1:2947'],
      '--source: "gpsd://127.0.0.1" and "gpsd://127.0.0.1:2947" are the same source; give it once',
    ],
    [
      ['udp://:10110', 'b=udp://0.0.0.0:10110'],
      '--source: "udp://:10110" and "b=udp://0.0.0.0:10110" are the same source; give it once',
    ],
    [
      ['serial:/dev/ttyS0', 'serial:/dev/ttyS0?baud=9600'],
      '--source: "serial:/dev/ttyS0" and "serial:/dev/ttyS0?baud=9600" are the same source; give it once',
    ],
    [
      ['gps=demo', 'gps=udp://:10110'],
      '--source: "gps" names two sources (demo and udp://:10110); give each a label of its own',
    ],
    [
      ['demo=udp://:10110', 'demo'],
      '--source: "demo" names two sources (udp://:10110 and demo); give each a label of its own',
    ],
  ];
  // Sources are compared by what they mean, not by how they are typed: a missing gpsd port equals
  // 2947 and an empty udp host equals 0.0.0.0. For a serial port the device path decides, so
  // another baud rate does not make it a second source. Names must differ too, whether they come
  // from a label or from a URI: a source labelled demo clashes with the plain demo source.
  for (const [texts, line] of refused) {
    const result = parseCommandLine(
      texts.flatMap((text) => ['--source', text]),
      env,
    );
    // The sources are named in the order given, so swapping two texts in a row changes the
    // expected line as well.
    assert.deepEqual(result, { kind: 'error', message: line, status: 1 }, texts.join(' '));
  }
});
