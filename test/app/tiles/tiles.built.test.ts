// The relay's tile options in the built program: a cache folder that another process owns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBinary, storeFile } from '../../support/binary.js';
import { startCacheOwner } from '../../support/tileCacheOwner.js';
import { startTileFixture } from '../../support/tilesFixture.js';
import { LOCK_NAME } from '../../../src/platform/folderLock.js';
import { bearerHeader } from '../../support/startLine.js';

test('a relay on a tile cache another process owns says so, serves tiles and stores none', async () => {
  const fixture = await startTileFixture();
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-owned-'));
  // The owner must hold the folder before the relay starts, or the relay would take it for itself.
  const owner = await startCacheOwner(dir, 1024 * 1024);
  const relay = startBinary(
    ['--source', 'demo', '--no-discovery', '--tiles', fixture.template, '--tile-cache', dir],
    await storeFile(),
  );
  try {
    // Seeing this line first shows that the relay knew of the other owner before the tile below
    // was asked for.
    await relay.waitForLine(
      new RegExp(
        `^Tile cache ${dir} is in use by process ${owner.child.pid}; reading it without adding to it$`,
      ),
    );
    const ui = await relay.waitForLine(/^Fixcaster UI: /);
    const url = ui.slice('Fixcaster UI: '.length);
    // The leading slash replaces the path of the UI address and keeps its host and port.
    const tile = await fetch(new URL('/tiles/14/8800/5373', url), { headers: bearerHeader(url) });
    assert.equal(tile.status, 200);
    // A tile has just been served, yet only the owner's lock lies in the folder: nothing was
    // stored.
    assert.deepEqual(await readdir(dir), [LOCK_NAME]);
  } finally {
    // Both processes are stopped before the folder they use is deleted.
    await relay.stop();
    await owner.release();
    await fixture.close();
    await rm(dir, { recursive: true, force: true });
  }
});
