// The baseline: the least a Node.js relay can do. Same command line and store as the
// program under test, one dgram.send per line per destination, nothing else.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

const args = process.argv.slice(2);
const source = new URL(args[args.indexOf('--source') + 1]);
const store = JSON.parse(fs.readFileSync(args[args.indexOf('--store') + 1], 'utf8'));
const destinations = JSON.parse(store.confList ?? '[]')
  .filter((d) => d.type === 'NetworkType.UDP')
  .map((d) => ({ ip: d.ip, port: Number(d.port) }));

const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
udp.bind(33333, () => {
  const tcp = net.connect(Number(source.port), source.hostname, () => {
    tcp.write('?WATCH={"enable":true,"nmea":true};\n');
  });
  tcp.setEncoding('latin1');
  let pending = '';
  tcp.on('data', (data) => {
    const lines = (pending + data).split('\n');
    pending = lines.pop();
    for (const line of lines) {
      if (line.startsWith('{')) continue;
      const payload = Buffer.from(line + '\n', 'latin1');
      for (const d of destinations) udp.send(payload, d.port, d.ip);
    }
  });
  tcp.on('close', () => process.exit(0));
});
