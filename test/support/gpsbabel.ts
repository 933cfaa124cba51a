// Debian's gpsbabel reads back what Fixcaster writes. Without it a read-back is skipped, loudly,
// and never where CI is set: there it is a failure.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

const present = spawnSync('gpsbabel', ['-V']).status === 0;

/** Whether to skip the read-back `what`: only without gpsbabel and without CI, and then loudly. */
export function gpsbabelSkip(what: string): boolean {
  const skip = !present && !process.env['CI'];
  if (skip)
    console.error(`\n*** SKIPPING ${what}: gpsbabel is missing (set CI to make this fail). ***\n`);
  return skip;
}

/** What gpsbabel reads from `file` as unicsv rows in UTC, the header row first. */
export function gpsbabelRows(format: 'gpx' | 'nmea', file: string): string[] {
  const run = spawnSync(
    'gpsbabel',
    ['-t', '-i', format, '-f', file, '-o', 'unicsv,utc=0', '-F', '-'],
    { encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim().split(/\r?\n/);
}
