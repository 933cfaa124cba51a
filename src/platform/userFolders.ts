// Where the program keeps its files for the user running it. Under a systemd unit with
// StateDirectory= or CacheDirectory=, systemd hands the folders it made in STATE_DIRECTORY and
// CACHE_DIRECTORY (several, colon-separated, when the unit names several; the first is ours).
// Otherwise the XDG base directories apply, whose relative values are to be ignored.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const APP = 'fixcaster';

function absolute(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}

function systemdFolder(value: string | undefined): string | undefined {
  return absolute(value?.split(':')[0]);
}

/** The folder for state that must survive restarts, such as the destination list. */
export function stateFolder(env: NodeJS.ProcessEnv = process.env): string {
  return (
    systemdFolder(env['STATE_DIRECTORY']) ??
    join(absolute(env['XDG_DATA_HOME']) ?? join(homedir(), '.local', 'share'), APP)
  );
}

/** The folder for files that can be fetched again, such as map tiles. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return (
    systemdFolder(env['CACHE_DIRECTORY']) ??
    join(absolute(env['XDG_CACHE_HOME']) ?? join(homedir(), '.cache'), APP)
  );
}

export function defaultStorePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(stateFolder(env), 'preferences.json');
}

export function defaultTileCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheFolder(env), 'tiles');
}
