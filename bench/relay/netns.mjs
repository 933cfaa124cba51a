// The whole bench runs in a network namespace of its own with only a loopback interface.
// The relay sweeps the local subnet at start-up on machines with a Wi-Fi address; inside the
// namespace that sweep, and anything else that is not meant for loopback, goes nowhere.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const MARK = 'FIXCASTER_BENCH_NETNS';

/**
 * Outside the namespace: re-runs this script inside a new one and resolves to its exit code.
 * Inside: brings loopback up and resolves to undefined, so the caller goes on with the bench.
 */
export async function enterIsolatedNetwork(script) {
  if (process.env[MARK] === '1') {
    const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
    if (up.status !== 0)
      throw new Error(`cannot bring loopback up in the bench namespace: ${up.stderr || up.error}`);
    limitTcpBuffers();
    return undefined;
  }
  const userns =
    typeof process.getuid === 'function' && process.getuid() !== 0 ? ['--map-root-user'] : [];
  const child = spawn(
    'unshare',
    [...userns, '--net', '--', process.execPath, script, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, [MARK]: '1' },
    },
  );
  // Ctrl-C reaches the bench inside too; it stops its children and exits, and so do we.
  process.on('SIGINT', () => {});
  return new Promise((resolve) => {
    child.once('error', (err) => {
      console.error(
        `relay bench: cannot create an isolated network namespace (${err.message}); it needs unshare(1) and root or user namespaces`,
      );
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 1)));
  });
}

// TCP buffers may grow to tens of megabytes by default: at saturation the fake gpsd would get
// seconds ahead of the relay and the figures would measure the kernel's queue. These settings
// belong to the namespace and go away with it.
const TCP_BUFFERS = { tcp_rmem: '4096 131072 262144', tcp_wmem: '4096 16384 262144' };

export let tcpBuffersNote = 'TCP buffers at the system defaults';

function limitTcpBuffers() {
  try {
    for (const [name, value] of Object.entries(TCP_BUFFERS))
      fs.writeFileSync(`/proc/sys/net/ipv4/${name}`, value);
    tcpBuffersNote = 'TCP buffers capped at 256 KiB per direction (namespace only)';
  } catch (err) {
    tcpBuffersNote = `TCP buffers at the system defaults (${err.code ?? err.message})`;
  }
}
