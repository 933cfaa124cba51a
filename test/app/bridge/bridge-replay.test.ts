// The pages' commands to a replay over the bridge: checked in the core before the replay
// hears of them, carried out on a real replay, answered with the new status at once.
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';
import { FileReplayService } from '../../../src/platform/replay/FileReplayService.js';
import { connect, startFixture } from '../../support/uiFixture.js';
import { FakeClock } from '../../support/fakeClock.js';
import { eventually } from '../../support/eventually.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);

test('replay commands: refused unless well formed and aimed at a replay, carried out otherwise', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-bridge-replay-'));
  const path = join(dir, 'fixcaster-2026-12-21.nmea');
  // Three sentences a second apart, each after its receive time, give a recording that runs from
  // T0 to T0 + 2000.
  const lines = [0, 1, 2].map((n) => receiveTimeTag(T0 + n * 1000) + formatSentence(`GPTXT,${n}`));
  await writeFile(path, lines.join(''), 'latin1');
  // Held on a clock of the test's own: the replay moves only when a command moves it.
  const clock = new FakeClock();
  const replay = new FileReplayService({
    path,
    loop: false,
    reportError: (error) => assert.fail(String(error)),
    now: clock.now,
    timers: clock,
  });
  // The sentences themselves are not needed, but the replay is subscribed to before its controls
  // are awaited; they are undefined until the recording has been read.
  replay.subscribeNmea(() => undefined);
  await eventually(() => replay.sourceState.replay !== undefined, 'the recording to be read');
  const uri = `file:${path}`;
  const fx = await startFixture({
    status: true,
    server: {
      // Only this exact uri leads to the controls. Any other source gives undefined, which is what
      // the refusal for "demo" relies on.
      replay: (source) => (source === uri ? replay.sourceState.replay : undefined),
      statusIntervalMs: 60_000,
    },
  });
  t.after(async () => {
    replay.close();
    await fx.close();
  });
  const client = await connect(fx);
  // The snapshot is taken off the queue first, so that each later next() returns the answer to the
  // command just sent. The long status interval keeps timed status messages from slipping in
  // between.
  assert.equal((await client.next()).type, 'snapshot');

  const refusals: [message: Record<string, unknown>, error: string][] = [
    [
      { type: 'replaySpeed', source: uri, speed: 51 },
      'replaySpeed: "speed" must be a number from 0.5 to 50',
    ],
    [
      { type: 'replaySpeed', source: uri, speed: 0.4 },
      'replaySpeed: "speed" must be a number from 0.5 to 50',
    ],
    [
      { type: 'replaySpeed', source: uri, speed: '10' },
      'replaySpeed: "speed" must be a number from 0.5 to 50',
    ],
    [
      { type: 'replayPause', source: uri, paused: 'yes' },
      'replayPause: "paused" must be true or false',
    ],
    [
      { type: 'replaySeek', source: uri, at: 1.5 },
      'replaySeek: "at" must be a time in whole milliseconds since 1970',
    ],
    [
      { type: 'replaySeek', source: uri, at: -1 },
      'replaySeek: "at" must be a time in whole milliseconds since 1970',
    ],
    [
      { type: 'replaySeek', at: T0 },
      'replaySeek: "source" must be the uri of a source, as the status names it',
    ],
    [
      { type: 'replayPause', source: uri, paused: true, path: '/etc' },
      'replayPause: unexpected member "path"',
    ],
    [
      { type: 'replayPause', source: 'demo', paused: true },
      'replayPause: no replay with the source "demo"',
    ],
  ];
  // One command is answered before the next is sent, which ties each error to its message. The
  // cases cover values just outside the range, wrong types, a missing source, an extra member and
  // an unknown source.
  for (const [message, error] of refusals) {
    client.send(message);
    assert.deepEqual(await client.next(), { type: 'error', error }, JSON.stringify(message));
  }
  // The clock has not moved, so the position is still T0 and any difference here would come from a
  // refused command that was carried out.
  assert.deepEqual(
    replay.sourceState.replay?.status(),
    {
      paused: false,
      speed: 1,
      at: T0,
      from: T0,
      to: T0 + 2000,
    },
    'no refused command reached the replay',
  );

  // The commands build on each other, so each row lists all that differs from the initial status
  // so far. The seek to T0 + 1500 falls between two recorded times and lands on the later one, T0
  // + 2000.
  const carried: [message: Record<string, unknown>, standing: Record<string, unknown>][] = [
    [{ type: 'replayPause', source: uri, paused: true }, { paused: true }],
    [
      { type: 'replaySpeed', source: uri, speed: 12.5 },
      { paused: true, speed: 12.5 },
    ],
    [
      { type: 'replaySeek', source: uri, at: T0 + 1500 },
      { paused: true, speed: 12.5, at: T0 + 2000 },
    ],
  ];
  for (const [message, standing] of carried) {
    client.send(message);
    // The status goes out at once, although its own tick is a minute away.
    const answer = await client.next();
    assert.equal(answer.type, 'status', JSON.stringify(answer).slice(0, 200));
    // The row's values are spread last and override the initial ones; members it leaves out must
    // be unchanged, so a speed command that also ended the pause would fail.
    assert.deepEqual(
      replay.sourceState.replay?.status(),
      { paused: false, speed: 1, at: T0, from: T0, to: T0 + 2000, ...standing },
      JSON.stringify(message),
    );
  }
  // Refusals go to the page as answers and must not also turn up among the fixture's errors.
  assert.deepEqual(fx.errors, []);
  client.ws.close();
});
