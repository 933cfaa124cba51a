import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRelay } from '../../src/app/relay.js';
import { IcmpHostSweep } from '../../src/platform/hostSweep.js';
import { ScriptedService } from '../support/scriptedService.js';
import { eventually } from '../support/eventually.js';

test('start-up: load, bind, discovery, then the permission sequence, once per process', async () => {
  const calls: string[] = [];
  const service = new ScriptedService();
  const relay = createRelay(service, {
    openPreferences: () => (calls.push('open store'), new Promise(() => undefined)),
    bindSocket: () => (calls.push('bind'), new Promise(() => undefined)),
    log: (line) => calls.push(`log ${line}`),
    discovery: {
      processorCount: () => (calls.push('processors'), 8),
      wifiAddress: () => (calls.push('wifi address'), Promise.resolve(undefined)),
      sweep: new IcmpHostSweep(() => Promise.reject(new Error('no echo request in this test'))),
    },
  });
  relay.start();
  // Each operation does its first part before the next one is started.
  assert.deepEqual(calls, ['open store', 'bind', 'processors', 'wifi address']);
  assert.deepEqual(service.calls, ['enabled']);
  relay.start();
  // The last steps of the discovery and of the permission sequence.
  await eventually(
    () =>
      calls.includes('log No wifi network found') && service.calls.includes('subscribePositions'),
    'the discovery and the subscriptions',
  );
  assert.deepEqual(calls, [
    'open store',
    'bind',
    'processors',
    'wifi address',
    'log No wifi network found',
  ]);
  assert.deepEqual(service.calls, ['enabled', 'check', 'subscribeNmea', 'subscribePositions']);
});

test('an error nobody waits for is one plain console line and the program goes on', () => {
  const report = new URL('../../src/app/errorReport.ts', import.meta.url).pathname;
  const console = new URL('../../src/platform/console.ts', import.meta.url).pathname;
  const script = `
    import { installUnhandledErrorReport } from ${JSON.stringify(report)};
    import { stdoutLine } from ${JSON.stringify(console)};
    installUnhandledErrorReport(stdoutLine);
    void Promise.reject(new Error('Location services are disabled.'));
    setTimeout(() => { throw new Error('feed\\r\\n  broke'); }, 10);
    void Promise.reject('a bare text');
    setTimeout(() => stdoutLine('still running'), 100);
  `;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  assert.equal(result.stderr, '');
  assert.equal(result.status, 0);
  assert.equal(
    result.stdout,
    'Location services are disabled.\na bare text\nfeed broke\nstill running\n',
  );
});
