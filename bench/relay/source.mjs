// The sentence source of one measurement, driven by the bench over IPC. Two modes:
//   tcp — a fake gpsd on 127.0.0.1:0 that greets with VERSION, waits for ?WATCH and then streams;
//   pty — writes to the far end of a pseudo-terminal that a real gpsd reads.
// Warm-up sentences flow until the bench asks for the measured phase, so a relay's start-up
// (store load, socket bind) never shows up as loss.
//   tcp OFFSET STRIDE LETTERS — one of several sources: its n-th sentence carries the sequence
//   number n * STRIDE + OFFSET, so those of all sources stay distinct at the sinks, and the
//   address letter LETTERS[n % LETTERS.length] (PFXBM, PFYBM, …).
//   tcp OFFSET STRIDE LETTERS AIS:RATE — with AIS "unfinished" or "whole", an AIS receiver
//   instead: RATE two-part AIS messages a second, warm-up included, of which it sends the first
//   fragment only (as when the second is lost on the radio link) or both; nothing stamped.
import fs from 'node:fs';
import net from 'node:net';
import { stampedSentence, nowMicros, checksum } from './stamp.mjs';

const mode = process.argv[2];
const several = mode === 'tcp' ? process.argv.slice(3) : [];
const SEQ_OFFSET = Number(several[0] ?? 0);
const SEQ_STRIDE = Number(several[1] ?? 1);
const LETTERS = several[2] ?? 'X';
const [AIS, AIS_RATE] = several[3] === undefined ? [] : several[3].split(':');
const stamped =
  AIS === undefined
    ? (measured, n, micros) =>
        stampedSentence(measured, n * SEQ_STRIDE + SEQ_OFFSET, micros, LETTERS[n % LETTERS.length])
    : (measured, n) => aisMessage(n, AIS === 'whole');
const WARM_RATE = AIS === undefined ? 100 : Number(AIS_RATE);
const CHUNK = 32;
const TICK_MS = 1;

const AIS_FIRST = '55P5TL01VIaAL@7WKO@mBplU@<PDhh000000001S;AJ::4A80?4i@E53';
const AIS_SECOND = '1@0000000000000';

/** The n-th two-part AIS message: its first fragment, and its second when `whole`. */
function aisMessage(n, whole) {
  const id = n % 10;
  const first = `AIVDM,2,1,${id},A,${AIS_FIRST},0`;
  const second = `AIVDM,2,2,${id},A,${AIS_SECOND},2`;
  const line = (body) => `!${body}*${checksum(body)}\r\n`;
  return whole ? line(first) + line(second) : line(first);
}

let out = null;
let generation = 0;
let wantsJson = false;

function send(msg) {
  if (process.connected) process.send(msg);
}

function writeLine(text) {
  return out !== null && !out.destroyed && out.write(text);
}

/** Paced stream: each tick writes the sentences that are due, stamped at the write. */
function paced(gen, measured, rate, durationMs, done) {
  const t0 = nowMicros();
  let sent = 0;
  let lastTpv = t0;
  const tick = () => {
    if (gen !== generation) return;
    const now = nowMicros();
    const elapsed = now - t0;
    if (durationMs !== undefined && elapsed >= durationMs * 1000) return done(sent, t0, now);
    const due = Math.floor((elapsed * rate) / 1e6);
    let chunk = '';
    while (sent < due) {
      chunk += stamped(measured, sent, now);
      sent += 1;
    }
    if (wantsJson && now - lastTpv >= 1e6) {
      lastTpv = now;
      chunk += tpvLine();
    }
    if (chunk !== '') writeLine(chunk);
    setTimeout(tick, TICK_MS);
  };
  tick();
}

/** Saturation: writes as fast as the peer reads, honouring back-pressure. */
function saturate(gen, durationMs, done) {
  const t0 = nowMicros();
  const end = t0 + durationMs * 1000;
  let sent = 0;
  const pump = () => {
    if (gen !== generation) return;
    for (let round = 0; round < 64; round += 1) {
      const now = nowMicros();
      if (now >= end) return done(sent, t0, now);
      let chunk = '';
      for (let i = 0; i < CHUNK; i += 1) chunk += stamped(true, sent + i, now);
      sent += CHUNK;
      if (!writeLine(chunk)) {
        out.once('drain', pump);
        return;
      }
    }
    setImmediate(pump);
  };
  pump();
}

function tpvLine() {
  const time = new Date().toISOString();
  return `{"class":"TPV","device":"/dev/ttyBENCH","mode":3,"time":"${time}","lat":48.1173,"lon":11.5167,"altHAE":545.4,"track":0.0,"speed":0.0}\r\n`;
}

/** Unmeasured sentences: at most WARM_RATE a second, or at `rate` itself when `full`. */
function startWarm(rate, full = false) {
  generation += 1;
  const pace = full && rate > 0 ? rate : Math.min(rate || WARM_RATE, WARM_RATE);
  paced(generation, false, pace, undefined, () => {});
}

function startMeasure(rate, durationMs) {
  generation += 1;
  const done = (sent, t0, t1) => {
    generation += 1;
    send({ cmd: 'done', sent, t0, t1 });
  };
  if (rate === 0) saturate(generation, durationMs, done);
  else paced(generation, true, rate, durationMs, done);
}

process.on('message', (msg) => {
  if (msg.cmd === 'warm') startWarm(msg.rate, msg.full);
  else if (msg.cmd === 'measure') startMeasure(msg.rate, msg.durationMs);
  else if (msg.cmd === 'idle') generation += 1;
});
// Ctrl-C reaches the whole process group; the bench decides when helpers end.
process.on('SIGINT', () => {});
process.on('disconnect', () => process.exit(0));

if (mode === 'tcp') {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.write(
      '{"class":"VERSION","release":"3.22","rev":"3.22","proto_major":3,"proto_minor":14}\r\n',
    );
    let input = '';
    let watching = false;
    socket.setEncoding('latin1');
    socket.on('data', (data) => {
      if (watching) return;
      input += data;
      const m = /\?WATCH[^;]*;/.exec(input);
      if (m === null) {
        if (input.length > 4096) input = input.slice(-4096);
        return;
      }
      watching = true;
      wantsJson = /"json"\s*:\s*true/.test(m[0]);
      if (out !== null) out.destroy();
      out = socket;
      socket.write(
        '{"class":"DEVICES","devices":[{"class":"DEVICE","path":"/dev/ttyBENCH","driver":"NMEA0183","activated":"2026-01-01T00:00:00.000Z","flags":1,"native":0,"bps":4800,"parity":"N","stopbits":1,"cycle":1.00}]}\r\n' +
          `{"class":"WATCH","enable":true,"json":${wantsJson},"nmea":true,"raw":0,"scaled":false,"timing":false,"split24":false,"pps":false}\r\n`,
      );
      send({ cmd: 'watch', text: m[0] });
      startWarm(WARM_RATE);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (out === socket) {
        out = null;
        generation += 1;
      }
    });
  });
  server.listen(0, '127.0.0.1', () => send({ cmd: 'ready', port: server.address().port }));
} else if (mode === 'pty') {
  const fd = fs.openSync(process.argv[3], fs.constants.O_WRONLY | fs.constants.O_NOCTTY);
  out = fs.createWriteStream('', { fd });
  out.on('error', (err) => send({ cmd: 'error', message: String(err) }));
  send({ cmd: 'ready' });
} else {
  throw new Error(`unknown source mode ${mode}`);
}
