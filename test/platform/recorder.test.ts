import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Recorder, recordFolderProblem } from '../../src/platform/recorder.js';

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

test('each sentence follows a TAG block with its source and receive time, in the file of its UTC day', async () => {
  const dir = await folder();
  let time = LAST_SECOND + 999;
  const recorder = new Recorder({ dir, log: () => {}, now: () => time, flushEveryMs: null });
  recorder.send(latin1(RMC), 'gnss');
  // Kept as it came: a CR CR LF line end, and a sentence that came with no terminator.
  recorder.send(latin1('$GPGGA,1*00\r\r\n'));
  // Buffered, not written per sentence.
  assert.deepEqual(await contents(dir), {});
  time = LAST_SECOND + 1000;
  recorder.send(latin1('$GPGSA,2*00'));
  recorder.close();
  assert.deepEqual(await contents(dir), {
    'fixcaster-2026-12-20.nmea': `\\s:gnss,c:1797811199999*0D\\${RMC}\\c:1797811199999*61\\$GPGGA,1*00\r\r\n`,
    'fixcaster-2026-12-21.nmea': '\\c:1797811200000*6B\\$GPGSA,2*00\r\n',
  });
});

test('a later run appends to the day it finds, and counts what the folder holds', async () => {
  const dir = await folder();
  await writeFile(join(dir, 'fixcaster-2026-12-20.nmea'), 'x'.repeat(100));
  await writeFile(join(dir, 'notes.txt'), 'not a recording');
  const recorder = new Recorder({
    dir,
    log: () => {},
    now: () => LAST_SECOND,
    flushEveryMs: null,
  });
  recorder.send(latin1('$A*00\r\n'));
  assert.deepEqual(recorder.status(), {
    dir,
    recording: true,
    file: 'fixcaster-2026-12-20.nmea',
    bytes: 100 + 20 + 7,
  });
  recorder.close();
  const files = await contents(dir);
  assert.equal(
    files['fixcaster-2026-12-20.nmea'],
    'x'.repeat(100) + '\\c:1797811199000*68\\$A*00\r\n',
  );
  assert.equal(files['notes.txt'], 'not a recording');
});

test('the size bound removes the oldest days first, one line each', async () => {
  const dir = await folder();
  // An old day from an earlier run, and sentences of 20 + 30 = 50 bytes.
  await writeFile(join(dir, 'fixcaster-2026-12-01.nmea'), 'o'.repeat(120));
  const sentence = latin1('$GPXXX,' + 'a'.repeat(18) + '*00\r\n');
  let time = Date.UTC(2026, 11, 19, 12);
  const lines: string[] = [];
  const recorder = new Recorder({
    dir,
    maxBytes: 300,
    log: (line) => lines.push(line),
    now: () => time,
    flushEveryMs: null,
  });
  for (const day of [19, 20, 21]) {
    time = Date.UTC(2026, 11, day, 12);
    for (let i = 0; i < 2; i++) recorder.send(sentence);
    recorder.flush();
  }
  // 120 + 6 × 50 > 300: the 1st made room; a seventh sentence takes the 19th.
  assert.deepEqual(lines, [
    'Recording: removed fixcaster-2026-12-01.nmea (120 bytes) to stay within 300 bytes',
  ]);
  time = Date.UTC(2026, 11, 21, 13);
  recorder.send(sentence);
  assert.deepEqual(lines.slice(1), [
    'Recording: removed fixcaster-2026-12-19.nmea (100 bytes) to stay within 300 bytes',
  ]);
  recorder.close();
  const files = await contents(dir);
  assert.deepEqual(Object.keys(files), ['fixcaster-2026-12-20.nmea', 'fixcaster-2026-12-21.nmea']);
  assert.equal(files['fixcaster-2026-12-21.nmea']!.length, 150);
  assert.ok(Object.values(files).reduce((sum, text) => sum + text.length, 0) <= 300);
  assert.equal(recorder.status().bytes, 250);
});

test('one day that outgrows the bound alone starts afresh', async () => {
  const dir = await folder();
  const lines: string[] = [];
  const recorder = new Recorder({
    dir,
    maxBytes: 120,
    log: (line) => lines.push(line),
    now: () => LAST_SECOND,
    flushEveryMs: null,
  });
  const sentence = latin1('$GPXXX,' + 'a'.repeat(18) + '*00\r\n');
  for (let i = 0; i < 3; i++) recorder.send(sentence);
  recorder.close();
  assert.deepEqual(lines, [
    'Recording: removed fixcaster-2026-12-20.nmea (100 bytes) to stay within 120 bytes',
  ]);
  assert.equal((await contents(dir))['fixcaster-2026-12-20.nmea']!.length, 50);
});

test('a folder that cannot be written is named with the reason', async () => {
  const dir = await folder();
  const file = join(dir, 'a-file');
  await writeFile(file, '');
  assert.equal(
    recordFolderProblem(join(file, 'records')),
    `--record ${join(file, 'records')}: the folder cannot be written (ENOTDIR: not a directory, mkdir '${join(file, 'records')}')`,
  );
  // A missing folder is made.
  assert.equal(recordFolderProblem(join(dir, 'new', 'records')), undefined);
  assert.deepEqual(await readdir(join(dir, 'new', 'records')), []);
});
