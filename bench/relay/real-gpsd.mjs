// A real gpsd reading a pseudo-terminal pair made by socat; the pty source writes the
// sentences into the other end. Lives for the whole bench.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  startProcess,
  startHelper,
  captureOutput,
  nextMessage,
  exited,
  sleep,
} from './children.mjs';

const GPSD = '/usr/sbin/gpsd';
const SOCAT = '/usr/bin/socat';

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await sleep(50);
  }
  return false;
}

/** Resolves to { port, source } or throws with the reason gpsd could not be set up. */
export async function startRealGpsd(dir, sourceModule) {
  const device = path.join(dir, 'gps0');
  const feed = path.join(dir, 'feed');
  const socat = startProcess(SOCAT, [
    `pty,raw,echo=0,link=${device}`,
    `pty,raw,echo=0,link=${feed}`,
  ]);
  const socatOutput = captureOutput(socat);
  if (!(await waitFor(() => fs.existsSync(device) && fs.existsSync(feed), 3000)) || exited(socat)) {
    throw new Error(`socat made no pty pair: ${socatOutput()}`);
  }
  const source = startHelper(sourceModule, ['pty', feed]);
  await nextMessage(source, 'ready', 5000, 'pty source');

  const port = await freeLoopbackPort();
  // -N foreground, -n read the device before any client comes, -b never write to it;
  // without -G gpsd listens on loopback only.
  const gpsd = startProcess(GPSD, [
    '-N',
    '-n',
    '-b',
    '-S',
    String(port),
    '-F',
    path.join(dir, 'gpsd.sock'),
    device,
  ]);
  const gpsdOutput = captureOutput(gpsd);
  if (!(await waitFor(() => accepts(port), 5000)) || exited(gpsd)) {
    throw new Error(`gpsd did not listen on 127.0.0.1:${port}: ${gpsdOutput()}`);
  }
  return { port, source };
}
