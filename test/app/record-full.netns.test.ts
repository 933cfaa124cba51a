// A full disk under the recording: a tmpfs of its own in a private mount namespace, so the
// test fills nothing of the machine's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canIsolate } from '../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./record-full-scenario.mts', import.meta.url));
const canMount = canIsolate && spawnSync('unshare', ['--mount', 'true']).status === 0;
if (!canMount && !process.env['CI']) {
  console.error('!!! SKIPPING the full-disk recording test: needs root and unshare --mount !!!');
}

test(
  'a full disk stops the recording with one line and the relay goes on, untagged',
  { skip: !canMount && !process.env['CI'] },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-tmpfs-'));
    const setup =
      `ip link set lo up && mount -t tmpfs -o size=64k tmpfs "${dir}" && ` +
      `exec "${process.execPath}" --import tsx "${scenario}" "${dir}"`;
    const run = spawnSync('unshare', ['--net', '--mount', 'sh', '-c', setup], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    const outcome = JSON.parse(run.stdout) as Record<string, unknown>;
    assert.equal(outcome['error'], undefined, JSON.stringify(outcome['lines']));
    assert.equal(
      outcome['stopLine'],
      `Recording stopped: the disk of ${dir} is full; relaying goes on`,
    );
    assert.equal(outcome['stopLines'], 1);
    assert.ok((outcome['relayedAfter'] as number) >= 200);
    assert.deepEqual(outcome['payloads'], [
      '$GPRMC,120000.00,A,4807.038,N,01131.000,E,0.0,0.0,201226,,,A*6A\r\n',
    ]);
    assert.equal((outcome['names'] as string[]).length, 1);
    assert.match(
      outcome['firstLine'] as string,
      /^\\s:file:[^,]*track\.nmea\?rate=2000&loop,c:\d{13}\*[0-9A-F]{2}\\\$GPRMC,120000\.00,A,4807\.038,N,01131\.000,E,0\.0,0\.0,201226,,,A\*6A\r\n$/,
    );
  },
);

test('a recording folder that cannot be written refuses to start with one line', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'fixcaster-rec-')), 'a-file');
  spawnSync('touch', [file]);
  const bin = fileURLToPath(new URL('../../bin/fixcaster.js', import.meta.url));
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
