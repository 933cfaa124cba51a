// End to end with the system ping: the relay sweeps a private /24 inside network namespaces
// that this test creates and removes. Nothing here can reach a real network: the relay's
// namespace has host routes to the test hosts only, and the rest of the /24 is unreachable.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../support/eventually.js';

const tag = `${process.pid % 100000}`;
const RELAY = `fxrelay${tag}`;
const HUB = `fxhub${tag}`;
const HOSTS = [`fxhost${tag}a`, `fxhost${tag}b`];
const RELAY_IF = `fxr${tag}`;
const PREFIX = '10.231.77';

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0)
    throw new Error(`ip ${args.join(' ')}: ${result.stderr || result.error}`);
}

const isRoot = process.getuid?.() === 0;
const haveNetns = spawnSync('ip', ['netns', 'list'], { timeout: 5000 }).status === 0;
const skip = (!isRoot || !haveNetns) && !process.env['CI'];
if (skip) {
  console.error(
    '\n*** SKIPPING the network-namespace sweep test: it needs root and `ip netns` (set CI to make this fail). ***\n',
  );
}

describe('sweep with the system ping inside network namespaces', { skip }, () => {
  const store = mkdtempSync(join(tmpdir(), 'fixcaster-netns-'));
  let relay: ChildProcess | undefined;

  before(() => {
    for (const ns of [RELAY, HUB, ...HOSTS]) ip('netns', 'add', ns);
    ip('-n', HUB, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', HUB, 'link', 'set', 'br0', 'up');
    const ends: [string, string][] = [
      [RELAY, RELAY_IF],
      ...HOSTS.map((ns, i): [string, string] => [ns, `fxh${tag}${i}`]),
    ];
    for (const [ns, name] of ends) {
      ip(
        'link',
        'add',
        name,
        'netns',
        ns,
        'type',
        'veth',
        'peer',
        'name',
        `${name}p`,
        'netns',
        HUB,
      );
      ip('-n', HUB, 'link', 'set', `${name}p`, 'master', 'br0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', name, 'up');
    }
    // The relay is .1; only .2, .3 (answering) and .9 (silent, times out) are on the link.
    ip('-n', RELAY, 'addr', 'add', `${PREFIX}.1/32`, 'dev', RELAY_IF);
    for (const host of [2, 3, 9])
      ip('-n', RELAY, 'route', 'add', `${PREFIX}.${host}/32`, 'dev', RELAY_IF);
    ip('-n', RELAY, 'route', 'add', 'unreachable', `${PREFIX}.0/24`);
    HOSTS.forEach((ns, i) =>
      ip('-n', ns, 'addr', 'add', `${PREFIX}.${i + 2}/24`, 'dev', `fxh${tag}${i}`),
    );
  });

  after(() => {
    if (relay && relay.exitCode === null && relay.signalCode === null) relay.kill('SIGKILL');
    for (const ns of [RELAY, HUB, ...HOSTS])
      spawnSync('ip', ['netns', 'del', ns], { timeout: 10_000 });
    rmSync(store, { recursive: true, force: true });
  });

  it('finds the answering hosts, counts unreachable ones as not answered and completes', async () => {
    const runner = join(import.meta.dirname, 'fixtures', 'runMain.ts');
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        RELAY,
        process.execPath,
        '--import',
        'tsx',
        runner,
        '--source',
        'demo',
        '--store',
        join(store, 'preferences.json'),
        '--listen',
        '127.0.0.1:0',
        '--interface',
        RELAY_IF,
        '--ping',
        '/usr/bin/ping',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FIXCASTER_PING: '' } },
    );
    relay = child;
    let output = '';
    relay.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
    relay.stderr!.setEncoding('utf8').on('data', (text: string) => (output += text));
    await eventually(
      () => {
        if (child.exitCode !== null) assert.fail(`the relay exited:\n${output}`);
        return /^progress: 1\.0\n(?:.*\n)*progress: 1\.0\n/m.test(output);
      },
      () => `a complete sweep:\n${output}`,
      120_000,
    );
    const lines = output.split('\n');
    const found = lines.filter((l) => l.startsWith('Found device: '));
    assert.deepEqual(found, [
      `Found device: ${PREFIX}.1`,
      `Found device: ${PREFIX}.2`,
      `Found device: ${PREFIX}.3`,
    ]);
    assert.equal(lines.filter((l) => l === 'Scan completed').length, 1);
    assert.equal(lines.filter((l) => l.startsWith('progress: ')).length, 255);
    assert.ok(!lines.includes('No wifi network found'));
  });
});
