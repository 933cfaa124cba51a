// A bench runs in a network namespace of its own with only a loopback interface: the program
// sweeps a subnet at start-up, and nothing it, a browser or a peer sends may leave loopback.
import { spawn, spawnSync } from 'node:child_process';

const MARK = 'FIXCASTER_BENCH_NETNS';

/**
 * Outside the namespace: runs `script` again inside a new one and resolves to its exit code.
 * Inside: brings loopback up, runs `inside` (settings that belong to the namespace) and
 * resolves to undefined, so the caller goes on with the bench.
 */
export async function enterIsolatedNetwork(script, { name, inside = () => {} }) {
  if (process.env[MARK] === '1') {
    const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
    if (up.status !== 0)
      throw new Error(`cannot bring loopback up in the bench namespace: ${up.stderr || up.error}`);
    inside();
    return undefined;
  }
  const userns =
    typeof process.getuid === 'function' && process.getuid() !== 0 ? ['--map-root-user'] : [];
  const child = spawn(
    'unshare',
    // execArgv carries a loader such as tsx into the namespace with the script.
    [
      ...userns,
      '--net',
      '--',
      process.execPath,
      ...process.execArgv,
      script,
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, [MARK]: '1' } },
  );
  // Ctrl-C reaches the bench inside too; it stops its children and exits, and so do we.
  process.on('SIGINT', () => {});
  return new Promise((resolve) => {
    child.once('error', (err) => {
      console.error(
        `${name}: cannot create an isolated network namespace (${err.message}); it needs unshare(1) and root or user namespaces`,
      );
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 1)));
  });
}
