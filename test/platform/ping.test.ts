// The echo attempt against a fake ping program: what counts as an answer.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createEchoAttempt, runPing, type EchoOutcome } from '../../src/platform/ping.js';
import { fakePing, type FakeReply } from '../support/fakePing.js';
import { FakeClock } from '../support/fakeClock.js';
import { eventually } from '../support/eventually.js';

const STATS_1 = '1 packets transmitted, 1 received, 0% packet loss, time 0ms';
const STATS_0 = '1 packets transmitted, 0 received, 100% packet loss, time 0ms';

const cases: { name: string; reply: FakeReply; outcome: EchoOutcome }[] = [
  {
    name: 'one reply, status 0',
    reply: { stdout: ['PING x', STATS_1], exit: 0 },
    outcome: 'answered',
  },
  { name: 'no reply, status 1', reply: { stdout: [STATS_0], exit: 1 }, outcome: 'not answered' },
  {
    name: 'errors counted in the statistics line',
    reply: {
      stdout: ['1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 3ms'],
      exit: 1,
    },
    outcome: 'not answered',
  },
  {
    name: 'statistics line decides over the status',
    reply: { stdout: [STATS_1], exit: 2 },
    outcome: 'answered',
  },
  {
    name: 'zero received decides over status 0',
    reply: { stdout: [STATS_0], exit: 0 },
    outcome: 'not answered',
  },
  {
    name: 'statistics line on standard error',
    reply: { stderr: [STATS_1], exit: 3 },
    outcome: 'answered',
  },
  {
    name: 'several replies, fractional time, CRLF',
    reply: {
      stdout: ['3 packets transmitted, 2 received, 33% packet loss, time 2003.5ms\r'],
      exit: 0,
    },
    outcome: 'answered',
  },
  {
    name: 'no statistics line, status 1',
    reply: { stdout: ['From x Destination Host Unreachable'], exit: 1 },
    outcome: 'not answered',
  },
  {
    name: 'no statistics line, status 2',
    reply: { stderr: ['ping: connect: Network is unreachable'], exit: 2 },
    outcome: 'no result',
  },
  {
    name: 'no statistics line, status 0',
    reply: { stdout: ['64 bytes from x: icmp_seq=1'], exit: 0 },
    outcome: 'no result',
  },
  {
    name: 'a line without "packet loss" is not the statistics line',
    reply: { stdout: ['1 packets transmitted, 1 received, time 0ms'], exit: 2 },
    outcome: 'no result',
  },
  {
    name: 'a line without the time is not the statistics line',
    reply: { stdout: ['1 packets transmitted, 1 received, 0% packet loss'], exit: 1 },
    outcome: 'not answered',
  },
  { name: 'killed by a signal', reply: { stdout: ['PING x'], exit: 'kill' }, outcome: 'no result' },
  { name: 'never exits', reply: { exit: 'hang' }, outcome: 'no result' },
];

describe('echo attempt', () => {
  const replies = Object.fromEntries(cases.map((c, i) => [`10.0.0.${i + 1}`, c.reply]));
  const fake = fakePing(replies);
  after(() => fake.remove());
  const settings = { path: fake.path, killAfterMs: 400 };

  it('classifies the statistics line and the exit status', async () => {
    const outcomes = [];
    for (const [i, c] of cases.entries()) {
      outcomes.push({ name: c.name, outcome: await runPing(`10.0.0.${i + 1}`, settings) });
    }
    assert.deepEqual(
      outcomes,
      cases.map((c) => ({ name: c.name, outcome: c.outcome })),
    );
  });

  it('runs ping with the fixed arguments, each option and value as one argument, and LC_ALL=C', async () => {
    const before = readFileSync(fake.argsLog, 'utf8');
    await runPing('10.0.0.1', { ...settings, env: { ...process.env, LC_ALL: 'de_DE.UTF-8' } });
    const lines = readFileSync(fake.argsLog, 'utf8').slice(before.length).split('\n');
    assert.deepEqual(lines, [
      '-O',
      '-n',
      '-W 1',
      '-i 1',
      '-t 255',
      '-c 1',
      '10.0.0.1',
      'LC_ALL=C',
      '',
    ]);
  });

  it('kills a ping that never exits within the bound, and is done only once it is gone', async () => {
    // The next host's ping must not start beside this one.
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-hang-'));
    try {
      const path = join(dir, 'ping');
      const pidFile = join(dir, 'pid');
      writeFileSync(path, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
      chmodSync(path, 0o755);
      const clock = new FakeClock();
      const outcome = runPing('10.0.0.1', { path, killAfterMs: 400, timers: clock });
      await eventually(
        () => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '',
        'the ping',
      );
      clock.advance(399);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      assert.doesNotThrow(() => process.kill(pid, 0), 'not killed before the bound');
      clock.advance(1);
      assert.equal(await outcome, 'no result');
      assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
      // It ended on the killed one's exit, not on the wait for it.
      assert.equal(clock.pendingCount, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a host without a result counts as not answered, also when ping cannot be started', async () => {
    const echo = createEchoAttempt(settings);
    const noResult = cases.findIndex((c) => c.outcome === 'no result');
    assert.equal(await echo(`10.0.0.${noResult + 1}`), false);
    assert.equal(await echo('10.0.0.1'), true);
    const missing = createEchoAttempt({ path: '/nonexistent/fixcaster/ping' });
    assert.equal(await missing('10.0.0.1'), false);
  });
});
