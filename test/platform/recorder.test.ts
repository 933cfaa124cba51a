import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Recorder, recordFolderProblem } from '../../src/platform/recorder.js';
import { eventually } from '../support/eventually.js';
import { FakeClock } from '../support/fakeClock.js';

// 2026-12-20T23:59:59Z
const LAST_SECOND = Date.UTC(2026, 11, 20, 23, 59, 59);
const RMC = '$GPRMC,235959.00,A,4807.038,N,01131.000,E,0.0,0.0,201226,,,A*6A\r\n';

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'fixcaster-rec-'));
}

function latin1(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

async function contents(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    out[name] = await readFile(join(dir, name), 'latin1');
  }
  return out;
}

const numbered = (n: number) => latin1(`$GPTXT,01,01,02,n ${String(n).padStart(5, '0')}*00\r\n`);
/** The numbers of the sentences a folder holds, in the order of its parts. */
async function numbersIn(dir: string): Promise<number[]> {
  return Object.values(await contents(dir)).flatMap((text) =>
    [...text.matchAll(/,n (\d+)\*/g)].map((match) => Number(match[1])),
  );
}

test('each sentence follows a TAG block with its source and receive time, in a part named by its first', async () => {
  const dir = await folder();
  let time = LAST_SECOND + 999;
  const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
  recorder.send(latin1(RMC), 'gnss');
  // Kept as it came: a CR CR LF line end, and a sentence that came with no terminator.
  recorder.send(latin1('$GPGGA,1*00\r\r\n'));
  // Buffered, not written per sentence.
  assert.deepEqual(await contents(dir), {});
  // A new hour (and day) starts a new part.
  time = LAST_SECOND + 1000;
  recorder.send(latin1('$GPGSA,2*00'));
  recorder.close();
  assert.deepEqual(await contents(dir), {
    'fixcaster-2026-12-20T23-59-59-999.nmea': `\\s:gnss,c:1797811199999*0D\\${RMC}\\c:1797811199999*61\\$GPGGA,1*00\r\r\n`,
    'fixcaster-2026-12-21T00-00-00-000.nmea': '\\c:1797811200000*6B\\$GPGSA,2*00\r\n',
  });
});

test('a later run starts a part of its own and counts what the folder holds, day files of old included', async () => {
  const dir = await folder();
  await writeFile(join(dir, 'fixcaster-2026-12-20.nmea'), 'x'.repeat(100));
  await writeFile(join(dir, 'fixcaster-2026-12-20T22-00-00-000.nmea'), 'y'.repeat(50));
  await writeFile(join(dir, 'notes.txt'), 'not a recording');
  const recorder = new Recorder({ dir, log: () => {}, now: () => LAST_SECOND, flushEveryMs: null });
  recorder.send(latin1('$A*00\r\n'));
  recorder.flush();
  const line = '\\c:1797811199000*68\\$A*00\r\n';
  assert.deepEqual(recorder.status(), {
    dir,
    state: 'recording',
    detail: null,
    file: 'fixcaster-2026-12-20T23-59-59-000.nmea',
    bytes: 100 + 50 + line.length,
    lastWriteAt: LAST_SECOND,
  });
  recorder.close();
  assert.deepEqual(await contents(dir), {
    'fixcaster-2026-12-20.nmea': 'x'.repeat(100),
    'fixcaster-2026-12-20T22-00-00-000.nmea': 'y'.repeat(50),
    'fixcaster-2026-12-20T23-59-59-000.nmea': line,
    'notes.txt': 'not a recording',
  });
});

test('the bound removes one part at a time, the oldest, and keeps every newest sentence', async () => {
  const dir = await folder();
  // A day file of an earlier version, larger than a part: it goes first, as it is.
  await writeFile(join(dir, 'fixcaster-2026-12-01.nmea'), 'o'.repeat(3000));
  const lines: string[] = [];
  let time = Date.UTC(2026, 11, 21, 10);
  const maxBytes = 8000;
  const recorder = new Recorder({
    dir,
    maxBytes,
    log: (line) => lines.push(line),
    now: () => time,
    flushEveryMs: null,
  });
  // Ten sentences a second, for long enough to fill the bound several times over.
  const count = 2000;
  for (let n = 0; n < count; n++) {
    time = Date.UTC(2026, 11, 21, 10) + n * 100;
    recorder.send(numbered(n));
    const total = recorder.status().bytes;
    assert.ok(total <= maxBytes, `after ${n}: ${total} bytes`);
  }
  recorder.close();
  const removed = lines.map((line) => /^Recording: removed (\S+) \((\d+) bytes\)/.exec(line));
  assert.ok(
    removed.every((match) => match !== null),
    lines.find((_, i) => removed[i] === null),
  );
  assert.equal(removed[0]![1], 'fixcaster-2026-12-01.nmea');
  // Every later removal is one part: an eighth of the bound at most.
  for (const match of removed.slice(1)) assert.ok(Number(match![2]) <= maxBytes / 8, match![0]);
  const kept = await numbersIn(dir);
  assert.deepEqual(
    kept,
    Array.from({ length: kept.length }, (_, i) => count - kept.length + i),
    'what is left is the newest, without a gap',
  );
  // Between seven and eight parts' worth stays: the bound, less at most one part.
  const bytes = Object.values(await contents(dir)).reduce((sum, text) => sum + text.length, 0);
  assert.ok(bytes > maxBytes - maxBytes / 8 - 100 && bytes <= maxBytes, `${bytes} bytes`);
  assert.ok(
    (await readdir(dir)).every((name) =>
      /^fixcaster-2026-12-21T10-\d\d-\d\d-\d{3}\.nmea$/.test(name),
    ),
  );
});

test('a burst within one millisecond still goes to parts, named apart and in order', async () => {
  const dir = await folder();
  // A part of an earlier run named later than the clock now says (a clock set back).
  await writeFile(join(dir, 'fixcaster-2026-12-21T00-00-00-000.nmea'), 'o'.repeat(100));
  const lines: string[] = [];
  const maxBytes = 2000;
  const recorder = new Recorder({
    dir,
    maxBytes,
    log: (line) => lines.push(line),
    now: () => LAST_SECOND,
    flushEveryMs: null,
  });
  for (let n = 0; n < 200; n++) {
    recorder.send(numbered(n));
    assert.ok(recorder.status().bytes <= maxBytes, `after ${n}`);
  }
  recorder.close();
  assert.ok(lines.length > 10, `${lines.length} parts removed`);
  assert.ok(lines.every((line) => Number(/\((\d+) bytes\)/.exec(line)?.[1]) <= maxBytes / 8));
  assert.equal(
    lines[0],
    `Recording: removed fixcaster-2026-12-21T00-00-00-000.nmea (100 bytes) to stay within ${maxBytes} bytes`,
  );
  const names = await readdir(dir);
  assert.deepEqual(names, [...names].sort());
  assert.ok(names.every((name) => name > 'fixcaster-2026-12-21T00-00-00-000.nmea'));
  const kept = await numbersIn(dir);
  assert.deepEqual(
    kept,
    Array.from({ length: kept.length }, (_, i) => 200 - kept.length + i),
  );
});

test('a removed file or folder is noticed within the check and made again; each with one line', async () => {
  type Case = [name: string, remove: (dir: string, file: string) => Promise<void>, line: string];
  const cases: Case[] = [
    ['the file', (_dir, file) => rm(file), 'Recording: FILE was removed; writing it anew'],
    [
      'the folder',
      (dir) => rm(dir, { recursive: true }),
      'Recording: the folder DIR was removed; made it again',
    ],
  ];
  for (const [name, remove, line] of cases) {
    const dir = join(await folder(), 'records');
    assert.equal(recordFolderProblem(dir), undefined);
    const lines: string[] = [];
    let time = LAST_SECOND;
    const recorder = new Recorder({
      dir,
      log: (text) => lines.push(text),
      now: () => time,
      flushEveryMs: 20,
    });
    recorder.start();
    try {
      recorder.send(numbered(1));
      recorder.flush();
      const file = join(dir, recorder.status().file!);
      await remove(dir, file);
      // Nothing is sent meanwhile: the check of the background flush notices it.
      await eventually(() => lines.length > 1, `${name}: the line`);
      time += 500;
      recorder.send(numbered(2));
      recorder.flush();
      assert.deepEqual(
        lines,
        [
          `Recording to ${dir}, within 1073741824 bytes`,
          line.replace('FILE', file).replace('DIR', dir),
        ],
        name,
      );
      assert.deepEqual(await numbersIn(dir), [2], name);
      assert.equal(recorder.status().state, 'recording', name);
      assert.equal(recorder.status().bytes, (await stat(file)).size, name);
      assert.equal((await stat(file)).mode & 0o777, 0o600, `${name}: the file's mode`);
      assert.equal((await stat(dir)).mode & 0o777, 0o700, `${name}: the folder's mode`);
    } finally {
      recorder.close();
    }
  }
});

test('a folder removed while no part of it is open is made again at the next write', async () => {
  const dir = await folder();
  const lines: string[] = [];
  let time = LAST_SECOND;
  const recorder = new Recorder({
    dir,
    log: (l) => lines.push(l),
    now: () => time,
    flushEveryMs: null,
  });
  recorder.send(numbered(1));
  recorder.flush();
  await rm(dir, { recursive: true });
  // A new hour: the part before is closed before the new one is opened.
  time += 1000;
  recorder.send(numbered(2));
  recorder.flush();
  recorder.close();
  assert.deepEqual(lines, [`Recording: the folder ${dir} was removed; made it again`]);
  assert.deepEqual(await numbersIn(dir), [2]);
  assert.equal(recorder.status().bytes, (await stat(join(dir, recorder.status().file!))).size);
});

test('a folder that cannot be made again stops the recording with one line', async () => {
  const parent = join(await folder(), 'parent');
  const dir = join(parent, 'records');
  await mkdir(dir, { recursive: true });
  const lines: string[] = [];
  const recorder = new Recorder({ dir, log: (l) => lines.push(l), flushEveryMs: null });
  recorder.send(numbered(1));
  recorder.flush();
  await rm(parent, { recursive: true });
  await writeFile(parent, 'a file where the folder was');
  recorder.send(numbered(2));
  recorder.flush();
  recorder.send(numbered(3));
  recorder.flush();
  assert.equal(lines.length, 1);
  assert.match(
    lines[0]!,
    /^Recording stopped: the folder .* was removed and cannot be made again \(ENOTDIR: .*\); relaying goes on$/,
  );
  assert.deepEqual(
    [recorder.status().state, recorder.status().detail],
    ['stopped', lines[0]!.slice('Recording stopped: '.length, -'; relaying goes on'.length)],
  );
  recorder.close();
});

test('a symbolic link at the name is refused with one line and never followed', async () => {
  // Planted before the part is opened, or put in place of the part being written.
  for (const when of ['before', 'after']) {
    const dir = await folder();
    const outside = join(await folder(), 'outside.txt');
    const lines: string[] = [];
    const recorder = new Recorder({
      dir,
      log: (l) => lines.push(l),
      now: () => LAST_SECOND,
      flushEveryMs: null,
    });
    const path = join(dir, 'fixcaster-2026-12-20T23-59-59-000.nmea');
    if (when === 'before') await symlink(outside, path);
    recorder.send(numbered(1));
    recorder.flush();
    if (when === 'after') {
      await rm(path);
      await symlink(outside, path);
    }
    recorder.send(numbered(2));
    recorder.flush();
    recorder.close();
    assert.deepEqual(
      lines,
      [`Recording stopped: ${path} is a symbolic link, which is never followed; relaying goes on`],
      when,
    );
    await assert.rejects(stat(outside), { code: 'ENOENT' }, `${when}: nothing written through it`);
    assert.equal(recorder.status().state, 'stopped');
  }
});

test("a folder that cannot be written is named with the reason; a missing one is made, the owner's alone", async () => {
  const dir = await folder();
  const file = join(dir, 'a-file');
  await writeFile(file, '');
  assert.equal(
    recordFolderProblem(join(file, 'records')),
    `--record ${join(file, 'records')}: the folder cannot be written (ENOTDIR: not a directory, mkdir '${join(file, 'records')}')`,
  );
  assert.equal(recordFolderProblem(join(dir, 'new', 'records')), undefined);
  assert.deepEqual(await readdir(join(dir, 'new', 'records')), []);
  assert.equal((await stat(join(dir, 'new', 'records'))).mode & 0o777, 0o700);
});

test('the background flush runs on the timers given, each second, and leaves none behind', async () => {
  const dir = await folder();
  const clock = new FakeClock(LAST_SECOND - 5000);
  const recorder = new Recorder({ dir, log: () => {}, now: clock.now, timers: clock });
  recorder.start();
  recorder.send(numbered(1));
  assert.deepEqual(await numbersIn(dir), [], 'buffered until the tick');
  assert.equal(clock.nextDueIn, 1000);
  clock.advance(1000);
  assert.deepEqual(await numbersIn(dir), [1]);
  recorder.send(numbered(2));
  clock.advance(999);
  assert.deepEqual(await numbersIn(dir), [1]);
  clock.advance(1);
  assert.deepEqual(await numbersIn(dir), [1, 2]);
  assert.equal(clock.pendingCount, 1, 'the next tick');
  recorder.close();
  assert.equal(clock.pendingCount, 0);
});
