import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { defaultStorePath, defaultTileCacheDir } from '../../src/platform/userFolders.js';

const home = homedir();

test('the store and the tile cache follow systemd first, then absolute XDG folders', () => {
  const cases: [string, NodeJS.ProcessEnv, string, string][] = [
    [
      'nothing set',
      {},
      join(home, '.local/share/fixcaster/preferences.json'),
      join(home, '.cache/fixcaster/tiles'),
    ],
    [
      'XDG folders',
      { XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' },
      '/d/fixcaster/preferences.json',
      '/c/fixcaster/tiles',
    ],
    [
      'systemd folders win over XDG ones',
      {
        STATE_DIRECTORY: '/var/lib/fixcaster',
        CACHE_DIRECTORY: '/var/cache/fixcaster',
        XDG_DATA_HOME: '/d',
        XDG_CACHE_HOME: '/c',
      },
      '/var/lib/fixcaster/preferences.json',
      '/var/cache/fixcaster/tiles',
    ],
    [
      'several systemd folders: the first',
      { STATE_DIRECTORY: '/var/lib/a:/var/lib/b', CACHE_DIRECTORY: '/var/cache/a:/var/cache/b' },
      '/var/lib/a/preferences.json',
      '/var/cache/a/tiles',
    ],
    [
      'empty and relative values are ignored',
      { STATE_DIRECTORY: '', CACHE_DIRECTORY: 'rel:/abs', XDG_DATA_HOME: 'r', XDG_CACHE_HOME: '' },
      join(home, '.local/share/fixcaster/preferences.json'),
      join(home, '.cache/fixcaster/tiles'),
    ],
  ];
  for (const [name, env, store, tiles] of cases) {
    assert.equal(defaultStorePath(env), store, name);
    assert.equal(defaultTileCacheDir(env), tiles, name);
  }
});
