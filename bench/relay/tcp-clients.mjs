// NMEA-over-TCP clients of the relay's --tcp-server, in a process of their own so that reading
// is never the bottleneck of the relay they measure. Each client counts the stamped sentences
// it received, once each, so the bench can tell whether any client missed one.
import net from 'node:net';
import { LineSplitter } from '../../dist/platform/LineSplitter.js';
import { readStamp } from './stamp.mjs';

const clients = [];

function newClient(port) {
  const client = { measured: 0, unique: 0, seen: new Uint8Array(1 << 16), closed: false };
  const splitter = new LineSplitter((line) => {
    const stamp = readStamp(Buffer.from(line, 'latin1'));
    if (stamp === null || !stamp.measured || stamp.seq < 0) return;
    client.measured += 1;
    if (stamp.seq >= client.seen.length) {
      const grown = new Uint8Array(Math.max(client.seen.length * 2, stamp.seq + 1));
      grown.set(client.seen);
      client.seen = grown;
    }
    if (client.seen[stamp.seq] === 0) {
      client.seen[stamp.seq] = 1;
      client.unique += 1;
    }
  });
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('data', (chunk) => splitter.push(chunk));
  socket.on('error', () => {});
  socket.on('close', () => (client.closed = true));
  client.connected = new Promise((resolve) => socket.once('connect', resolve));
  client.socket = socket;
  return client;
}

process.on('message', async (msg) => {
  if (msg.cmd === 'connect') {
    for (let i = 0; i < msg.count; i += 1) clients.push(newClient(msg.port));
    await Promise.all(clients.map((c) => c.connected));
    process.send({ cmd: 'connect' });
  } else if (msg.cmd === 'report') {
    process.send({
      cmd: 'report',
      clients: clients.map((c) => ({ measured: c.measured, unique: c.unique, closed: c.closed })),
    });
  }
});
process.on('SIGINT', () => {});
process.on('disconnect', () => process.exit(0));
process.send({ cmd: 'ready' });
