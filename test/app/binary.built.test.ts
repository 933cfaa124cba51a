// The built program, started as a user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BIN, inPrivateMount, startBinary, storeFile } from '../support/binary.js';
import { openReceiver } from '../support/udp.js';
import { readTerminalQr } from '../support/terminalQr.js';
import { canIsolate } from '../support/netnsScenario.js';

test('--source demo relays simulated sentences to a stored destination from port 33333', async () => {
  const receiver = await openReceiver();
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(['--source', 'demo'], store);
  try {
    // The second epoch's first sentence; the bound is only a guard against a hang, as a start
    // beside the rest of the suite can take several seconds.
    await receiver.waitFor(8, 20_000);
    const texts = receiver.datagrams.map((d) => d.payload.toString('latin1'));
    assert.ok(
      texts.every((t) => /^[$!][A-Z]{5},.*\*[0-9A-F]{2}\r\n$/.test(t)),
      texts.join(''),
    );
    const gga = texts.find((t) => t.slice(3, 6) === 'GGA')!;
    assert.equal(gga.split(',')[6], '8', 'GGA says simulation');
    const rmc = texts.find((t) => t.slice(3, 6) === 'RMC')!;
    assert.equal(rmc.split(',')[12]![0], 'S', 'RMC says simulator');
    assert.ok(receiver.datagrams.every((d) => d.from.port === 33333));
    await running.waitForLine(/^Fixcaster UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
  } finally {
    await running.stop();
    receiver.close();
  }
});

test('an unreachable gpsd gives the disabled line and the program keeps running', async () => {
  const running = startBinary(['--source', 'gpsd://127.0.0.1:1'], await storeFile());
  try {
    const line = await running.waitForLine(/disabled/);
    assert.equal(line, 'Location services are disabled.');
    // An answer from the UI after that line shows the program went on past it.
    const ui = await running.waitForLine(/^Fixcaster UI: /);
    await fetch(ui.slice('Fixcaster UI: '.length));
    assert.equal(running.child.exitCode, null, 'still running');
  } finally {
    await running.stop();
  }
});

test(
  'a store that is not a preference file is one console line, the relay goes on',
  { skip: process.getuid?.() !== 0 && 'needs root, for a mount namespace of its own' },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fixcaster-ro-bad-'));
    const store = join(dir, 'prefs.json');
    // Not JSON, on a read-only file system of the test's own: nothing can be moved aside.
    const script =
      'mount -t tmpfs tmpfs "$1" && echo "not JSON" > "$1/prefs.json" && ' +
      'mount -o remount,ro "$1"';
    const running = startBinary(['--source', 'demo'], store, {
      command: inPrivateMount(script, dir),
    });
    try {
      await running.waitForLine(
        new RegExp(
          `^the preference file ${store} cannot be loaded \\(it is not valid JSON\\) nor moved aside: `,
        ),
        10_000,
      );
      assert.equal(running.child.exitCode, null);
    } finally {
      await running.stop();
    }
  },
);

// User plus system CPU time of a process, in clock ticks (usually 1/100 s).
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

test('a console that went away (stdout piped into head) neither stops nor spins the relay', async () => {
  const receiver = await openReceiver();
  // The host-name destination writes a console line at every sentence.
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"localhost","port":"9"},{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(['--source', 'demo'], store);
  try {
    await running.waitForLine(/^Error while sending UDP /);
    running.child.stdout!.destroy();
    // Each relayed sentence writes its line again, now into the closed pipe.
    await receiver.waitFor(receiver.datagrams.length + 2, 20_000);
    const pid = running.child.pid!;
    const ticksBefore = cpuTicks(pid);
    const datagramsBefore = receiver.datagrams.length;
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(running.child.exitCode, null, 'still running');
    assert.ok(cpuTicks(pid) - ticksBefore < 50, 'not spinning on the broken pipe');
    assert.ok(receiver.datagrams.length > datagramsBefore, 'still relaying');
  } finally {
    await running.stop();
    receiver.close();
  }
});

test('a bad option exits with status 2 and one line; --help exits 0', () => {
  const bad = spawnSync(process.execPath, [BIN, '--source', 'ftp://host/x'], {
    encoding: 'utf8',
  });
  assert.equal(bad.status, 2);
  assert.equal(bad.stdout, '');
  assert.match(bad.stderr, /^fixcaster: --source: expected [^\n]*\n$/);
  const help = spawnSync(process.execPath, [BIN, '--help'], { encoding: 'utf8' });
  assert.equal(help.status, 0);
  assert.match(help.stdout, /^Usage: fixcaster \[options\]/);
});

test('--no-discovery neither looks up the address nor sweeps; without it the sweep runs', async () => {
  const sweepLine = /^(progress: |Found device: |Scan completed$|No wifi network found$)/;
  for (const [args, sweeps] of [
    [['--no-discovery'], false],
    [[], true],
  ] as const) {
    // Loopback's own /24, answered by the fake ping: nothing leaves the machine.
    const running = startBinary(
      ['--source', 'demo', '--interface', 'lo', ...args],
      await storeFile(),
    );
    try {
      await running.waitForLine(/^Fixcaster UI: /, 15_000);
      if (sweeps) await running.waitForLine(/^progress: /, 15_000);
      else await new Promise((r) => setTimeout(r, 1000));
      assert.equal(
        running.lines.some((line) => sweepLine.test(line)),
        sweeps,
        running.lines.join('\n'),
      );
    } finally {
      await running.stop();
    }
  }
});

test('start-up errors: one line each; a UI that cannot listen stops the program with 1', async (t) => {
  const blocker = createNetServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  t.after(() => blocker.close());
  const taken = (blocker.address() as AddressInfo).port;
  // 192.0.2.1 is a documentation address no machine here has: nothing is ever sent to it.
  const cases: { args: string[]; line: string; exits: boolean; follows?: RegExp }[] = [
    {
      args: ['--listen', `127.0.0.1:${taken}`],
      line: `fixcaster: --listen 127.0.0.1:${taken}: the port is already in use`,
      exits: true,
    },
    {
      args: ['--listen', '192.0.2.1:8088'],
      line: 'fixcaster: --listen 192.0.2.1:8088: this machine has no address 192.0.2.1',
      exits: true,
    },
    {
      args: ['--interface', 'lo', '--ping', '/nonexistent/ping'],
      line: 'fixcaster: --ping /nonexistent/ping: no such program (or not executable); the network sweep will find no hosts',
      exits: false,
    },
    {
      args: ['--interface', 'fixcaster-no0'],
      line: 'fixcaster: --interface fixcaster-no0: this machine has no network interface of that name',
      exits: false,
      follows: /^No wifi network found$/,
    },
  ];
  for (const { args, line, exits, follows } of cases) {
    const running = startBinary(['--source', 'demo', ...args], await storeFile());
    try {
      if (exits) {
        // 'close' comes after the last of its output has been read.
        const code = await new Promise((resolve) => running.child.once('close', resolve));
        assert.equal(code, 1, args.join(' '));
        assert.deepEqual(
          running.lines.filter((l) => l.startsWith('stderr: ') || l.startsWith('Fixcaster UI')),
          [`stderr: ${line}`],
        );
      } else {
        await running.waitForLine(/^Fixcaster UI: /, 15_000);
        assert.equal(
          running.lines.filter((l) => l.startsWith('stderr: ')).join('\n'),
          `stderr: ${line}`,
        );
        if (follows !== undefined) await running.waitForLine(follows, 15_000);
        assert.equal(running.child.exitCode, null, 'still running');
      }
    } finally {
      await running.stop();
    }
  }
});

test('the access token is kept across starts and replaced by --new-token', async (t) => {
  if (!canIsolate) {
    if (process.env['CI']) assert.fail('needs root and unshare --net');
    t.skip('SKIPPED LOUDLY: needs root and unshare --net');
    return;
  }
  const store = await storeFile();
  const tokenFile = join(dirname(store), 'access-token');
  /** One start on every address of a network namespace of its own, so no other host sees it. */
  async function start(...args: string[]): Promise<{ token: string; lines: string[] }> {
    const running = startBinary(
      ['--source', 'demo', '--no-discovery', '--listen', '0.0.0.0:0', ...args],
      store,
      { command: ['unshare', '--net', process.execPath, BIN] },
    );
    try {
      const line = await running.waitForLine(/^Fixcaster UI: /, 15_000);
      const token = /^Fixcaster UI: http:\/\/127\.0\.0\.1:\d+\/\?token=([A-Za-z0-9_-]{43})$/.exec(
        line,
      );
      assert.ok(token, line);
      return { token: token[1]!, lines: running.lines };
    } finally {
      await running.stop();
    }
  }
  const first = await start();
  assert.equal(readFileSync(tokenFile, 'utf8'), `${first.token}\n`);
  assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
  // Not a terminal: the address line is all there is, no QR code.
  assert.ok(
    first.lines.every((line) => !line.includes('\x1b')),
    first.lines.join('\n'),
  );
  const second = await start();
  assert.equal(second.token, first.token);
  const renewed = await start('--new-token');
  assert.notEqual(renewed.token, first.token);
  assert.equal(readFileSync(tokenFile, 'utf8'), `${renewed.token}\n`);
});

test('on a terminal the address is also drawn as a QR code that reads back as it', async (t) => {
  if (!canIsolate || spawnSync('script', ['--version']).error) {
    if (process.env['CI']) assert.fail('needs root, unshare --net and script (util-linux)');
    t.skip('SKIPPED LOUDLY: needs root, unshare --net and script (util-linux)');
    return;
  }
  const store = await storeFile();
  // script gives the program a pseudo-terminal; the namespace keeps the wildcard listen private.
  const command = [
    'unshare --net',
    process.execPath,
    BIN,
    `--source demo --no-discovery --no-announce --listen 0.0.0.0:0 --store ${store}`,
  ].join(' ');
  const child = spawn('script', ['-qfec', command, '/dev/null'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no QR code in: ${output}`)), 15_000);
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        // The code is done once a line of quiet zone follows its last row.
        // Whole lines only: a chunk may end inside a row.
        const rows = output
          .split(/\r?\n/)
          .slice(0, -1)
          .filter((line) => line.includes('\u2580'));
        const last = rows.at(-1) ?? '';
        if (rows.length > 10 && !last.includes('\x1b[30;') && !last.includes(';40m')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
  }
  const lines = output.split(/\r?\n/).slice(0, -1);
  const url = lines.map((line) => /^Fixcaster UI: (\S+)$/.exec(line)?.[1]).find(Boolean);
  assert.match(url ?? '', /\?token=[A-Za-z0-9_-]{43}$/);
  const rows = lines.filter((line) => line.includes('\u2580'));
  assert.equal(readTerminalQr(rows), url);
});
