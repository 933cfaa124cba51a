// UDP sinks on 127.0.0.1, in a process of their own so that receiving is never the bottleneck
// of the relay they measure. Driven by the bench over IPC.
//
//   node sink.mjs [PORTS]
//
// PORTS sockets (1 unless given, at most MAX_PORTS), one port each: a destination is one
// socket, so that what each destination got is counted apart. The counts reported are those
// of every socket together.
import dgram from 'node:dgram';
import { readStamp, nowMicros } from './stamp.mjs';
import { newHistogram, bucketOf } from './histogram.mjs';

const MAX_PORTS = 200;
const portCount = Number(process.argv[2] ?? 1);
if (!(Number.isInteger(portCount) && portCount >= 1 && portCount <= MAX_PORTS)) {
  console.error(`sink: 1 to ${MAX_PORTS} ports, not ${process.argv[2]}`);
  process.exit(2);
}
// The first socket is the one destinations 1 to 10 get, so it takes a relay's bursts at
// saturation as a sink alone did; the others share the load of one relay among many, and
// 4 MB each would let a thousand of them pin gigabytes of kernel memory.
const recvBufferSize = (i) => (i === 0 ? 4 * 1024 * 1024 : 256 * 1024);

let state;

function freshSeen() {
  return new Uint8Array(portCount === 1 ? 1 << 16 : 1 << 12);
}

function reset() {
  state = {
    warm: 0,
    measured: 0,
    unique: 0,
    duplicates: 0,
    foreign: 0,
    first: 0,
    last: 0,
    hist: newHistogram(),
    sources: new Set(),
    lengths: new Set(),
  };
  for (const s of sockets) {
    s.seen = freshSeen();
    s.warm = 0;
  }
}

function receive(s, buf, rinfo) {
  const stamp = readStamp(buf);
  if (stamp === null || stamp.seq < 0) {
    state.foreign += 1;
    return;
  }
  if (!stamp.measured) {
    state.warm += 1;
    s.warm += 1;
    return;
  }
  const now = nowMicros();
  if (state.measured === 0) {
    state.first = now;
    state.sources.add(rinfo.port);
  }
  if (state.lengths.size < 8) state.lengths.add(buf.length);
  state.last = now;
  state.measured += 1;
  state.hist[bucketOf(now - stamp.micros)] += 1;
  let seen = s.seen;
  if (stamp.seq >= seen.length) {
    let size = seen.length;
    while (size <= stamp.seq) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(seen);
    s.seen = seen = grown;
  }
  if (seen[stamp.seq] === 0) {
    seen[stamp.seq] = 1;
    state.unique += 1;
  } else {
    state.duplicates += 1;
  }
}

const sockets = [];
for (let i = 0; i < portCount; i += 1) {
  const s = { socket: dgram.createSocket({ type: 'udp4', recvBufferSize: recvBufferSize(i) }) };
  s.socket.on('message', (buf, rinfo) => receive(s, buf, rinfo));
  sockets.push(s);
}
reset();

process.on('message', (msg) => {
  if (msg.cmd === 'reset') {
    reset();
    process.send({ cmd: 'reset' });
  } else if (msg.cmd === 'status') {
    process.send({
      cmd: 'status',
      warm: state.warm,
      // How many sockets had a warm-up datagram: each destination of a run must have one.
      warmPorts: sockets.filter((s) => s.warm > 0).length,
      measured: state.measured,
    });
  } else if (msg.cmd === 'report') {
    process.send({
      cmd: 'report',
      warm: state.warm,
      measured: state.measured,
      unique: state.unique,
      duplicates: state.duplicates,
      foreign: state.foreign,
      first: state.first,
      last: state.last,
      hist: Array.from(state.hist),
      sourcePorts: [...state.sources],
      lengths: [...state.lengths],
      // Which sequence numbers arrived, when asked (one socket only): one byte each, base64.
      ...(msg.seen === true &&
        portCount === 1 && {
          seen: Buffer.from(sockets[0].seen.buffer, 0, sockets[0].seen.length).toString('base64'),
        }),
    });
  }
});
// Ctrl-C reaches the whole process group; the bench decides when helpers end.
process.on('SIGINT', () => {});
process.on('disconnect', () => process.exit(0));

const bound = sockets.map(
  (s) =>
    new Promise((resolve) => s.socket.bind(0, '127.0.0.1', () => resolve(s.socket.address().port))),
);
Promise.all(bound).then((ports) => process.send({ cmd: 'ready', port: ports[0], ports }));
