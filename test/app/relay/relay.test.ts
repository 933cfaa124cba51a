import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRelay } from '../../../src/app/relay/relay.js';
import { IcmpHostSweep } from '../../../src/platform/hostSweep.js';
import { ScriptedService } from '../../support/scriptedService.js';
import { eventually } from '../../support/eventually.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { FilePreferenceStore } from '../../../src/platform/preferences.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../../src/platform/datagram.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { openReceiver } from '../../support/udp.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import type { SentenceOutput } from '../../../src/platform/output.js';

test('start-up: load, bind, discovery, then the permission sequence, once per process; the feeds once the list is in', async () => {
  const calls: string[] = [];
  const service = new ScriptedService();
  // The store opens when the test calls openStore and not before, which separates what the relay
  // does without the list from what has to wait for it. The executor runs at once, so the variable
  // is set before its first use, though the compiler cannot tell.
  let openStore!: () => void;
  const storeOpened = new Promise<void>((resolve) => (openStore = resolve));
  const relay = createRelay(service, {
    openPreferences: () => {
      calls.push('open store');
      return storeOpened.then(() => ({
        getString: () => undefined,
        setString: async () => undefined,
        setStrings: async () => undefined,
        settled: async () => undefined,
      }));
    },
    // The comma records the call and then returns a promise that never settles. The later steps
    // are expected all the same, so start-up must not wait for the bind.
    bindSocket: () => (calls.push('bind'), new Promise(() => undefined)),
    log: (line) => calls.push(`log ${line}`),
    discovery: {
      processorCount: () => (calls.push('processors'), 8),
      // With no address the discovery ends in "No wifi network found", so the sweep, which would
      // reject, is not needed.
      wifiAddress: () => (calls.push('wifi address'), Promise.resolve(undefined)),
      sweep: new IcmpHostSweep(() => Promise.reject(new Error('no echo request in this test'))),
    },
  });
  relay.start();
  // Each operation does its first part before the next one is started.
  assert.deepEqual(calls, ['open store', 'bind', 'processors', 'wifi address']);
  assert.deepEqual(service.calls, ['enabled']);
  // A second start must change nothing: a repeated step would show up twice in the lists compared
  // at the end.
  relay.start();
  await eventually(
    () => calls.includes('log No wifi network found') && service.calls.includes('check'),
    'the discovery and the permission check',
  );
  // Marked in the source's own calls: a feed subscribed before the list was in comes before it.
  service.calls.push('list in');
  openStore();
  // The last steps of the discovery and of the permission sequence.
  await eventually(() => service.calls.includes('subscribePositions'), 'the subscriptions');
  assert.deepEqual(calls, [
    'open store',
    'bind',
    'processors',
    'wifi address',
    'log No wifi network found',
  ]);
  assert.deepEqual(service.calls, [
    'enabled',
    'check',
    'list in',
    'subscribeNmea',
    'subscribePositions',
  ]);
});

test('a replayed log reaches its stored destination whole, from its first sentence, at every start', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-starts-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The numbering from "start 0" to "start 19" makes a lost or misplaced sentence visible;
  // identical ones would hide which was missing.
  const sentences = Array.from({ length: 20 }, (_, i) =>
    formatSentence(`GPTXT,01,01,02,start ${i}`),
  );
  const logPath = join(dir, 'start.nmea');
  await writeFile(logPath, sentences.join(''));
  const receiver = await openReceiver();
  t.after(() => receiver.close());
  const storePath = join(dir, 'preferences.json');
  // The list is stored as a string inside the JSON file, hence the inner stringify, and the port
  // is text as well.
  await writeFile(
    storePath,
    JSON.stringify({
      confList: JSON.stringify([
        { type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${receiver.port}` },
      ]),
    }),
  );
  // Many starts, because a sentence sent before the destination or the socket is ready would be
  // lost only when the timing happens to fall that way.
  const STARTS = 200;
  const short: string[] = [];
  // Bounded: a start whose datagrams do not all come is given a second, and a few such end the run.
  for (let start = 0; start < STARTS && short.length < 3; start++) {
    // The receiver is shared by all starts, so its array is emptied in place before the next one.
    receiver.datagrams.length = 0;
    const errors: unknown[] = [];
    const lines: string[] = [];
    const service = new FileReplayService({
      path: logPath,
      loop: false,
      reportError: (error) => void errors.push(error),
    });
    // Kept out here so that the finally block can close it; it stays undefined if the start ends
    // before the bind is done.
    let socket: BoundDatagramSocket | undefined;
    const relay = createRelay(service, {
      openPreferences: () => FilePreferenceStore.open(storePath),
      bindSocket: async () =>
        (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
      log: (line) => void lines.push(line),
    });
    relay.start();
    try {
      // A timeout is swallowed on purpose: the start is then noted in short with its count and log
      // lines, and the run goes on.
      await receiver.waitFor(sentences.length, 1000).catch(() => undefined);
      const got = receiver.datagrams.map((d) => d.payload.toString('latin1'));
      // Comparing the joined text checks number, content and order at once.
      if (got.join('') !== sentences.join('')) {
        short.push(`start ${start}: ${got.length} of ${sentences.length}; ${lines.join(' | ')}`);
      }
      assert.deepEqual(errors, []);
    } finally {
      service.close();
      socket?.close();
    }
  }
  assert.deepEqual(short, [], `of ${STARTS} starts`);
});

test('an error nobody waits for is one plain console line and the program goes on', () => {
  const report = new URL('../../../src/app/cli/errorReport.ts', import.meta.url).pathname;
  // Within this test the name console is a file path and hides the global object.
  const console = new URL('../../../src/platform/console.ts', import.meta.url).pathname;
  // The doubled backslashes leave \r\n as an escape in the script, so the thrown message really
  // contains a line break. The two rejections are reported before the timers fire, at 10 and 100
  // ms, which gives the order expected below.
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
  // By default Node would print the first unhandled rejection to stderr and exit with status 1, so
  // the empty stderr and the 0 show that the handler took over.
  assert.equal(result.stderr, '');
  assert.equal(result.status, 0);
  // The line break and the two spaces in the thrown message have become one space, which keeps one
  // error to one line; the bare string is printed as it was given.
  assert.equal(
    result.stdout,
    'Location services are disabled.\na bare text\nfeed broke\nstill running\n',
  );
});

test('outputs: each sentence reaches every output in order as its bytes, and each starts and closes once', async () => {
  const events: string[] = [];
  // Builds an output that only records its calls under its name; both share the events array, so
  // their relative order can be seen.
  const output = (name: string): SentenceOutput => ({
    start: () => void events.push(`${name} start`),
    send: (m) => void events.push(`${name} ${Buffer.from(m.bytes).toString('latin1')}`),
    report: () => ({}),
    close: async () => void events.push(`${name} close`),
  });
  const service = new ScriptedService();
  const running = await loopbackRelay(service, [], [output('first'), output('second')]);
  running.relay.start();
  // A sentence emitted before the relay has subscribed would have no listener.
  await eventually(() => service.calls.includes('subscribeNmea'), 'the feeds');
  service.emitNmea({ message: '$GPGLL*00\r\n' });
  await running.relay.close();
  // The calls are grouped by step, not by output: both start before the sentence comes, both get
  // it, and then both close in the same order.
  assert.deepEqual(events, [
    'first start',
    'second start',
    'first $GPGLL*00\r\n',
    'second $GPGLL*00\r\n',
    'first close',
    'second close',
  ]);
});
