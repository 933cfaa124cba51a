// A full disk under the recording: a tmpfs of its own in a private mount namespace, so the
// test fills nothing of the machine's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canIsolate } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./record-full-scenario.mts', import.meta.url));
const rotation = fileURLToPath(new URL('./record-rotation-scenario.mts', import.meta.url));
/**
 * The trial run of unshare happens only where canIsolate holds. Under CI the tests run even if
 * this is false, so a machine lacking the rights fails there and does not pass unnoticed.
 */
const canMount = canIsolate && spawnSync('unshare', ['--mount', 'true']).status === 0;
if (!canMount && !process.env['CI']) {
  console.error('!!! SKIPPING the full-disk recording test: needs root and unshare --mount !!!');
}

test(
  'a full disk stops the recording with one line and the relay goes on, untagged',
  { skip: !canMount && !process.env['CI'] },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-tmpfs-'));
    const outcome = onTmpfs(scenario, dir, '64k');
    // Checked first, since after a failure in the scenario the later fields may be absent; the
    // program's own lines serve as the message.
    assert.equal(outcome['error'], undefined, JSON.stringify(outcome['lines']));
    assert.equal(
      outcome['stopLine'],
      `Recording stopped: the disk of ${dir} is full; relaying goes on`,
    );
    // The whole list is compared, so a second stop line, or one for each failed write, would fail
    // the test.
    assert.deepEqual(outcome['recordingLines'], [
      `Recording to ${dir}, within 1073741824 bytes`,
      `Recording stopped: the disk of ${dir} is full; relaying goes on`,
    ]);
    assert.ok((outcome['relayedAfter'] as number) >= 200);
    // This is the sentence of the replayed log, byte for byte: the tag put before it in the
    // recording must not reach the receiver.
    assert.deepEqual(outcome['payloads'], [
      '$GPRMC,120000.00,A,4807.038,N,01131.000,E,0.0,0.0,201226,,,A*6A\r\n',
    ]);
    assert.equal((outcome['names'] as string[]).length, 1);
    // In the file the same sentence follows a tag block between backslashes: the source, a receive
    // time of 13 digits, and a checksum of its own.
    assert.match(
      outcome['firstLine'] as string,
      /^\\s:file:[^,]*track\.nmea\?rate=2000&loop,c:\d{13}\*[0-9A-F]{2}\\\$GPRMC,120000\.00,A,4807\.038,N,01131\.000,E,0\.0,0\.0,201226,,,A\*6A\r\n$/,
    );
  },
);

test(
  'under a tiny bound the recording goes on in parts: one removed at a time, the newest kept',
  { skip: !canMount && !process.env['CI'] },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-tmpfs-'));
    const outcome = onTmpfs(rotation, dir, '1m');
    assert.equal(outcome['error'], undefined, JSON.stringify(outcome['lines']));
    type Folder = { names: string[]; bytes: number; numbers: number[] };
    // The replay loops over 1,000 numbered sentences, so 999 must be followed by 0. A gap such as
    // 41, 43 fails, and so does a repeat.
    const contiguous = (numbers: number[]) =>
      numbers.every((n, i) => i === 0 || n === (numbers[i - 1]! + 1) % 1000);
    const status = outcome['status'] as Record<string, unknown>;
    assert.deepEqual(
      [status['state'], status['dir'], status['detail'], typeof status['lastWriteAt']],
      ['recording', dir, null, 'number'],
    );
    assert.ok((status['bytes'] as number) <= 65_536);

    const lines = outcome['recordingLines'] as string[];
    assert.equal(lines[0], `Recording to ${dir}, within 65536 bytes`);
    const removals = lines.slice(1).filter((l) => l.startsWith('Recording: removed'));
    assert.ok(removals.length >= 6);
    for (const line of removals) {
      // The size in brackets is captured to show that one removal frees at most 8,192 bytes, an
      // eighth of the bound.
      const match =
        /^Recording: removed fixcaster-\d{4}-\d\d-\d\dT[\d-]{12}\.nmea \((\d+) bytes\) to stay within 65536 bytes$/.exec(
          line,
        );
      assert.ok(match !== null && Number(match[1]) <= 8192, line);
    }
    // Together with the check of the first line, this leaves no room for a stop or an error among
    // the recording's lines.
    assert.equal(lines.length, removals.length + 1, 'nothing but the start and the removals');
    const atEnd = outcome['atEnd'] as Folder;
    assert.ok(atEnd.bytes <= 65_536, `${atEnd.bytes} bytes in the folder`);
    // The floor is 65,536 - 8,192 - 100 = 57,244 bytes. Removing several parts at once could take
    // the folder below it.
    assert.ok(atEnd.bytes > 65_536 - 8192 - 100, `${atEnd.bytes} bytes: less than a part short`);
    // Follows from the floor above: more than 57,244 bytes in parts of at most 8,192 need seven
    // files.
    assert.ok(atEnd.names.length >= 7, atEnd.names.join(' '));
    assert.ok(contiguous(atEnd.numbers), 'no sentence missing between the oldest and newest');
    // Compares the end of the folder with the last datagram received, so sentences still unwritten
    // when the program stopped would show.
    assert.equal(atEnd.numbers.at(-1), outcome['lastRelayed'], 'the newest sentence is kept');
  },
);

test('a recording folder that cannot be written refuses to start with one line', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'fixcaster-rec-')), 'a-file');
  // The path given to --record lies below a regular file, so creating the folder fails with
  // ENOTDIR whoever runs the test. Missing permissions would not stop root.
  spawnSync('touch', [file]);
  const bin = fileURLToPath(new URL('../../../bin/fixcaster.js', import.meta.url));
  const run = spawnSync(
    process.execPath,
    [bin, '--source', 'demo', '--no-discovery', '--record', join(file, 'rec')],
    { encoding: 'utf8', timeout: 20_000 },
  );
  assert.equal(run.status, 1);
  assert.equal(
    run.stderr,
    `fixcaster: --record ${join(file, 'rec')}: the folder cannot be written (ENOTDIR: not a directory, mkdir '${join(file, 'rec')}')\n`,
  );
  assert.equal(run.stdout, '');
});

/** Runs a scenario in namespaces of its own, with a tmpfs of `size` on `dir`. */
function onTmpfs(script: string, dir: string, size: string): Record<string, unknown> {
  const setup =
    `ip link set lo up && mount -t tmpfs -o size=${size},mode=0700 tmpfs "${dir}" && ` +
    `exec "${process.execPath}" --import tsx "${script}" "${dir}"`;
  const run = spawnSync('unshare', ['--net', '--mount', 'sh', '-c', setup], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Comes before the parsing, so a failed mount shows its own message and not a complaint about
  // empty JSON.
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}
