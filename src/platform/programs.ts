// Whether a program can be started, asked before a background task depends on it, so that a
// wrong path is reported as such rather than as a task that quietly finds nothing. Asked once
// at start, before anything runs, so it waits for the few file checks it makes.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * True when `program` names an executable file: as a path when it holds a "/", else as a
 * name looked up on PATH the way spawn does.
 */
export function programExists(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (program.includes('/')) return isExecutableFile(program);
  return (env['PATH'] ?? '')
    .split(delimiter)
    .some((dir) => isAbsolute(dir) && isExecutableFile(join(dir, program)));
}
