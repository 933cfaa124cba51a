// The baseline: the least a Node.js relay can do. Same command line and store as the program
// under test; one connected socket per destination, bound to the same local port; the stream
// stays bytes: one indexOf per line over each chunk, and each payload is a subarray of it.
// Every --source it is given is read on a connection of its own into the same sockets, as a
// hand-written relay of several sources would: what it pays for three sources against one at
// the same total rate is what three sockets' read events cost, with nothing of a relay's own.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

const args = process.argv.slice(2);
// A source may carry a label ("a=gpsd://..."): the URL is what follows it.
const sources = args
  .flatMap((arg, i) => (arg === '--source' ? [args[i + 1]] : []))
  .map((text) => new URL(text.replace(/^[A-Za-z0-9][A-Za-z0-9._-]*=/, '')));
const store = JSON.parse(fs.readFileSync(args[args.indexOf('--store') + 1], 'utf8'));
const destinations = JSON.parse(store.confList ?? '[]')
  .filter((d) => d.type === 'NetworkType.UDP')
  .map((d) => ({ ip: d.ip, port: Number(d.port) }));

const LF = 0x0a;
const BRACE = 0x7b;

function connected({ ip, port }) {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.bind(33333, () => socket.connect(port, ip, () => resolve(socket)));
  });
}

const sockets = await Promise.all(destinations.map(connected));
const count = sockets.length;
let open = sources.length;

for (const source of sources) {
  let pending = null;
  const tcp = net.connect(Number(source.port), source.hostname, () => {
    tcp.write('?WATCH={"enable":true,"nmea":true};\n');
  });
  tcp.on('data', (chunk) => {
    let data = chunk;
    if (pending !== null) {
      data = Buffer.concat([pending, chunk]);
      pending = null;
    }
    let start = 0;
    for (let end = data.indexOf(LF); end >= 0; end = data.indexOf(LF, start)) {
      if (data[start] !== BRACE) {
        const payload = data.subarray(start, end + 1);
        for (let i = 0; i < count; i++) sockets[i].send(payload);
      }
      start = end + 1;
    }
    if (start < data.length) pending = data.subarray(start);
  });
  tcp.on('close', () => {
    open -= 1;
    if (open === 0) process.exit(0);
  });
}
