// The GiB tests write their recordings into the temporary folder. Where it truly lacks the room
// they are skipped, loudly, on a developer's machine; with CI set they fail at once with the
// reason instead of filling the disk under every other test.
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { TestContext } from 'node:test';

// What other tests and the program write beside the recording while it is there.
const HEADROOM_BYTES = 256 * 1024 ** 2;

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(2)} GiB`;

/** The free bytes an unprivileged writer may use where `dir` is. */
export function freeBytes(dir = tmpdir()): number {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
}

/**
 * Whether the test should end here for want of `bytes` in the temporary folder (it has been
 * skipped then); throws where CI is set.
 */
export function lacksRoom(t: TestContext, what: string, bytes: number, dir = tmpdir()): boolean {
  const free = freeBytes(dir);
  if (free >= bytes + HEADROOM_BYTES) return false;
  const reason = `${what} needs ${gib(bytes + HEADROOM_BYTES)} free in ${dir}, which has ${gib(free)}`;
  if (process.env['CI']) throw new Error(reason);
  console.error(`\n*** SKIPPING ${reason} (set CI to make this fail). ***\n`);
  t.skip(reason);
  return true;
}
