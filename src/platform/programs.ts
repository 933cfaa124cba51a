// Whether a program can be started, asked before a background task depends on it, so that a
// wrong path is reported as such rather than as a task that quietly finds nothing.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * True when `program` names an executable file: as a path when it holds a "/", else as a
 * name looked up on PATH the way spawn does.
 */
export async function programExists(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (program.includes('/')) return isExecutableFile(program);
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (isAbsolute(dir) && (await isExecutableFile(join(dir, program)))) return true;
  }
  return false;
}
