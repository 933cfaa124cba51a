// The peers of the relay's other outputs for a scenario that has them: a pseudo-terminal for
// the serial output (read and thrown away by socat, as a device would take it) and Debian's
// mosquitto on a loopback port with a mosquitto_sub that counts the sentences it publishes. Everything
// listens on 127.0.0.1 only, inside the bench's own network namespace.
import fs from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { startProcess, stop, sleep } from './children.mjs';

const MOSQUITTO = '/usr/sbin/mosquitto';

/** Why a scenario with these outputs cannot run here, or undefined. */
export function outputsMissing() {
  if (!fs.existsSync(MOSQUITTO)) return `${MOSQUITTO} missing`;
  for (const tool of ['socat', 'mosquitto_sub']) {
    const found = (process.env.PATH ?? '')
      .split(':')
      .some((dir) => fs.existsSync(path.join(dir, tool)));
    if (!found) return `${tool} missing`;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(check, timeoutMs, what) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error(`${what} not there within ${timeoutMs} ms`);
}

/**
 * Starts the peers in `dir`; resolves to the relay's extra arguments, a count of the messages
 * the subscriber got, and a stop.
 */
export async function startOutputPeers(dir, run, { serial, mqtt }) {
  const children = [];
  const args = [];
  let published = () => 0;
  try {
    if (serial) {
      const tty = path.join(dir, `serial-out-${run}`);
      children.push(startProcess('socat', ['-u', `PTY,raw,echo=0,link=${tty}`, '-']));
      await until(() => fs.existsSync(tty), 5000, 'the pseudo-terminal');
      args.push('--output', `bench-serial=serial:${tty}?baud=4800`);
    }
    if (mqtt) {
      const port = await freePort();
      const config = path.join(dir, `mosquitto-${run}.conf`);
      fs.writeFileSync(
        config,
        [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', ''].join('\n'),
      );
      children.push(startProcess(MOSQUITTO, ['-c', config]));
      await until(() => accepts(port), 5000, 'mosquitto');
      const sub = startProcess('mosquitto_sub', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        // The sentences only (PREFIX/SOURCE/ADDRESS), not the position or the status.
        '-t',
        'bench/+/+',
        '-F',
        '%t',
      ]);
      children.push(sub);
      let lines = 0;
      sub.stdout.on('data', (chunk) => {
        for (const byte of chunk) if (byte === 0x0a) lines++;
      });
      published = () => lines;
      args.push('--output', `bench-mqtt=mqtt://127.0.0.1:${port}/bench`);
    }
  } catch (error) {
    await Promise.all(children.map((child) => stop(child)));
    throw error;
  }
  return {
    args,
    published,
    stop: () => Promise.all(children.map((child) => stop(child))),
  };
}
