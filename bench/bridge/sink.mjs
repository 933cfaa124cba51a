// The bench's UDP receiver, in a process of its own so that the pages' work never makes it
// drop a datagram. It numbers what arrives by the line's place in the replayed file and
// counts, between a mark and a report, every datagram and every line that never came.
import dgram from 'node:dgram';
import fs from 'node:fs';

const [file] = process.argv.slice(2);
const lines = fs.readFileSync(file, 'latin1').split(/(?<=\n)/);
const place = new Map(lines.map((line, index) => [line, index]));

let count = 0;
let missing = 0;
let unknown = 0;
let last = -1;
let firstAt = 0;
let lastAt = 0;
const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 16 * 1024 * 1024 });
socket.on('message', (payload) => {
  const index = place.get(payload.toString('latin1'));
  const now = performance.now();
  if (count === 0) firstAt = now;
  lastAt = now;
  count += 1;
  if (index === undefined) {
    unknown += 1;
    return;
  }
  // The file loops: the line after the last one is the first again.
  if (last >= 0) missing += (index - last - 1 + lines.length) % lines.length;
  last = index;
});
process.on('message', (message) => {
  if (message.type === 'mark') {
    count = 0;
    missing = 0;
    unknown = 0;
    last = -1;
    process.send({ type: 'marked' });
  } else if (message.type === 'report') {
    process.send({ type: 'report', count, missing, unknown, spanMs: lastAt - firstAt });
  } else if (message.type === 'stop') {
    socket.close();
    process.disconnect();
  }
});
socket.bind(0, '127.0.0.1', () => process.send({ type: 'ready', port: socket.address().port }));
