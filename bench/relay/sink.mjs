// One UDP sink on 127.0.0.1, in its own process so that receiving is never the bottleneck
// of the relay it measures. Driven by the bench over IPC.
import dgram from 'node:dgram';
import { readStamp, nowMicros } from './stamp.mjs';
import { newHistogram, bucketOf } from './histogram.mjs';

const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 });
let state;

function reset() {
  state = {
    warm: 0,
    measured: 0,
    unique: 0,
    duplicates: 0,
    foreign: 0,
    first: 0,
    last: 0,
    seen: new Uint8Array(1 << 16),
    hist: newHistogram(),
    sources: new Set(),
    lengths: new Set(),
  };
}
reset();

socket.on('message', (buf, rinfo) => {
  const stamp = readStamp(buf);
  if (stamp === null || stamp.seq < 0) {
    state.foreign += 1;
    return;
  }
  if (!stamp.measured) {
    state.warm += 1;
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
  let seen = state.seen;
  if (stamp.seq >= seen.length) {
    let size = seen.length;
    while (size <= stamp.seq) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(seen);
    state.seen = seen = grown;
  }
  if (seen[stamp.seq] === 0) {
    seen[stamp.seq] = 1;
    state.unique += 1;
  } else {
    state.duplicates += 1;
  }
});

process.on('message', (msg) => {
  if (msg.cmd === 'reset') {
    reset();
    process.send({ cmd: 'reset' });
  } else if (msg.cmd === 'status') {
    process.send({ cmd: 'status', warm: state.warm, measured: state.measured });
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
      // Which sequence numbers arrived, when asked: one byte each, base64.
      ...(msg.seen === true && {
        seen: Buffer.from(state.seen.buffer, 0, state.seen.length).toString('base64'),
      }),
    });
  }
});
// Ctrl-C reaches the whole process group; the bench decides when helpers end.
process.on('SIGINT', () => {});
process.on('disconnect', () => process.exit(0));

socket.bind(0, '127.0.0.1', () => {
  process.send({ cmd: 'ready', port: socket.address().port });
});
