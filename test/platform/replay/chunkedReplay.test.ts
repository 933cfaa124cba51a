// A replay read a chunk at a time goes out exactly as one of the file held whole: the same
// lines at the same times, its loops, jumps and start, whatever the chunks cut. Chunks of a few
// dozen bytes cut every line somewhere, the TAG blocks and the CR-only endings included.
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';
import {
  FileReplayService,
  type FileReplayOptions,
} from '../../../src/platform/replay/FileReplayService.js';
import { LogReader } from '../../../src/platform/replay/logReader.js';
import { FakeClock } from '../../support/fakeClock.js';

const T0 = Date.UTC(2026, 11, 21, 10, 0, 0);
const line = (n: number) => formatSentence(`GPTXT,01,01,02,line ${n}`);
// Sentences 2k and 2k+1 received at T0 + k s, with a gap of 4 s in the middle; the odd ones
// end in CR alone, and a foreign line and a comment stand between.
function recordingText(count: number): string {
  let text = '# recorded by a test\r\n';
  for (let n = 0; n < count; n++) {
    const at = T0 + Math.floor(n / 2) * 1000 + (n >= count / 2 ? 4000 : 0);
    const sentence = n % 2 === 1 ? line(n).replace('\r\n', '\r') : line(n);
    text += receiveTimeTag(at) + sentence;
    if (n === 8) text += 'garbage from a logger\r\n';
  }
  return text;
}

async function fileOf(text: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-chunked-'));
  const path = join(dir, 'fixcaster-2026-12-21.nmea');
  await writeFile(path, text, 'latin1');
  return path;
}

interface Run {
  clock: FakeClock;
  service: FileReplayService;
  /** Each sentence's number and when it went, in ms after the replay started. */
  sent: [number, number][];
  logged: string[];
  /** Moves the fake clock on, timer by timer, letting reads finish between, until `done`. */
  until(done: () => boolean, what: string): Promise<void>;
}

async function replay(path: string, options: Partial<FileReplayOptions>): Promise<Run> {
  const clock = new FakeClock();
  const logged: string[] = [];
  const service = new FileReplayService({
    path,
    loop: false,
    reportError: (error) => assert.fail(String(error)),
    now: clock.now,
    timers: clock,
    log: (text) => logged.push(text),
    ...options,
  });
  const start = clock.time;
  const sent: [number, number][] = [];
  service.subscribeNmea((m) => {
    sent.push([Number(/line (\d+)/.exec(m.message)?.[1]), clock.time - start]);
  });
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!done()) {
      assert.ok(Date.now() < deadline, `${what}: ${JSON.stringify(sent.slice(-3))}`);
      const next = clock.nextDueIn;
      // No timer: a read is under way, and its end sets one.
      if (next === undefined) await new Promise((resolve) => setImmediate(resolve));
      else clock.advance(next);
    }
  };
  return { clock, service, sent, logged, until };
}

const over = (run: Run) => () => run.service.sourceState.status.state === 'lost';

describe('a replay read in chunks', () => {
  it('sends what a whole read sends, at the same times, and says once what it passed over', async () => {
    const path = await fileOf(recordingText(120));
    const paced: Partial<FileReplayOptions>[] = [{}, { speed: 10 }, { rate: 200 }];
    for (const pace of paced) {
      const whole = await replay(path, pace);
      await whole.until(over(whole), 'the whole replay to end');
      assert.equal(whole.sent.length, 120);
      for (const chunkBytes of [37, 100, 4096]) {
        const chunked = await replay(path, { ...pace, chunkBytes });
        await chunked.until(over(chunked), 'the chunked replay to end');
        const name = `${JSON.stringify(pace)}, chunks of ${chunkBytes}`;
        assert.deepEqual(chunked.sent, whole.sent, name);
        assert.deepEqual(chunked.logged, [
          `Replay of ${path}: passed over 1 line that holds no sentence`,
        ]);
        assert.equal(chunked.service.sourceState.status.detail, 'end of file', name);
        chunked.service.close();
      }
      whole.service.close();
    }
  });

  it('loops over the file again, reading it afresh, at a rate and by its times', async () => {
    const path = await fileOf(recordingText(40));
    for (const pace of [{ rate: 100 }, {}] as Partial<FileReplayOptions>[]) {
      const run = await replay(path, { ...pace, loop: true, chunkBytes: 64 });
      await run.until(() => run.sent.length >= 100, 'two and a half passes');
      assert.deepEqual(
        run.sent.slice(0, 100).map(([n]) => n),
        Array.from({ length: 100 }, (_, i) => i % 40),
        JSON.stringify(pace),
      );
      assert.equal(run.logged.length, 1, 'the passed-over line is told once, not once a pass');
      run.service.close();
    }
  });

  it('jumps to the first sentence received at or after a moment, and starts at one', async () => {
    const path = await fileOf(recordingText(400));
    // Sentences 2k and 2k+1 are received at T0 + k s; from 200 on, 4 s later.
    const cases: [at: number, first: number | undefined][] = [
      [T0 + 60_000, 120],
      [T0 + 60_100, 122],
      [T0 - 60_000, 0],
      [T0 + 101_000, 200], // in the gap: the first after it
      [T0 + 203_000, 398],
      [T0 + 400_000, undefined], // past the end
    ];
    for (const [at, first] of cases) {
      const name = new Date(at).toISOString();
      const run = await replay(path, { chunkBytes: 256 });
      await run.until(() => run.sent.length >= 3, 'the first sentences');
      const controls = run.service.sourceState.replay!;
      assert.deepEqual([controls.status().from, controls.status().to], [T0, T0 + 203_000]);
      controls.seek(at);
      await run.until(() => controls.status().at !== T0 + 1000, `${name}: the jump to land`);
      const landed = run.sent.length;
      if (first === undefined) {
        await run.until(over(run), `${name}: the end`);
        assert.equal(run.sent.length, landed, name);
        assert.equal(controls.status().at, T0 + 203_000, name);
        run.service.close();
        // Started there, even looping, it has nothing to send and ends.
        const none = await replay(path, { chunkBytes: 256, start: { at }, loop: true });
        await none.until(over(none), `${name}: a start past the end`);
        assert.deepEqual(none.sent, [], name);
        none.service.close();
        continue;
      }
      await run.until(() => run.sent.length >= landed + 2, `${name}: two after the jump`);
      assert.deepEqual(
        run.sent.slice(landed, landed + 2).map(([n]) => n),
        [first, first + 1],
        name,
      );
      run.service.close();

      const started = await replay(path, { chunkBytes: 256, start: { at }, loop: true });
      await started.until(() => started.sent.length >= 401 - first, `${name}: a pass and one`);
      assert.deepEqual(
        [started.sent[0]![0], started.sent[400 - first]![0]],
        [first, first],
        `${name}: every pass starts there`,
      );
      started.service.close();
    }
  });
});

describe('the search for a moment in a log', () => {
  it('lands at a line start at or shortly before the first sentence received then', async () => {
    const lines = Array.from({ length: 20_000 }, (_, n) => receiveTimeTag(T0 + n * 1000) + line(n));
    const path = await fileOf(lines.join(''));
    const starts: number[] = [];
    lines.reduce((offset, text) => (starts.push(offset), offset + text.length), 0);
    const reader = await LogReader.open(path);
    try {
      for (const n of [0, 1, 5000, 12_345, 19_999]) {
        const offset = await reader.before(T0 + n * 1000);
        assert.ok(starts.includes(offset), `${n}: ${offset} is a line start`);
        const before = starts.indexOf(offset);
        assert.ok(before <= n && n - before < 1000, `${n}: landed ${n - before} lines before`);
      }
      assert.deepEqual(await reader.edges(), { from: T0, to: T0 + 19_999 * 1000 });

      // A jump while a read is under way: that read brings nothing, the next reads from there.
      reader.restart(starts[100]!);
      const stale = reader.next(1000);
      reader.restart(starts[5000]!);
      assert.deepEqual((await stale).lines, []);
      const fresh = await reader.next(1000);
      assert.deepEqual(
        fresh.lines.slice(0, 2).map((l) => [l.text, l.start]),
        [
          [line(5000), starts[5000]],
          [line(5001), starts[5001]],
        ],
      );
    } finally {
      await reader.close();
    }
  });
});
