// Bridge benchmark: does the relay keep its pace while many pages watch? The built program
// replays a log at a fixed rate to a UDP sink; the same run measures it first with no page
// connected (the baseline; its web stack loaded by one page request), then with the pages
// connected, and prints the relay's rate and the lines it lost in each, the ratios between
// them, and what the pages got.
//
//   npm run bench:bridge [-- --pages 200 --rate 1000 --seconds 5]
//
// Everything runs on loopback in a network namespace of its own. It is a measurement: it exits
// 0 whatever the figures, and 1 only when the bench itself breaks.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { formatSentence } from '../../dist/platform/nmea/checksum.js';
import { enterIsolatedNetwork } from '../shared/isolatedNetwork.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const code = await enterIsolatedNetwork(fileURLToPath(import.meta.url), { name: 'bridge bench' });
if (code !== undefined) process.exit(code);

const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '200' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '5' },
  },
});
const pages = Number(values.pages);
const rate = Number(values.rate);
const seconds = Number(values.seconds);
if (
  !(Number.isInteger(pages) && pages >= 1 && pages <= 2000) ||
  !(rate > 0 && rate <= 20_000) ||
  !(seconds > 0 && seconds <= 60)
) {
  console.error('bridge bench: --pages 1 to 2000, --rate up to 20000, --seconds up to 60');
  process.exit(2);
}
if (!fs.existsSync(path.join(ROOT, 'dist/app/main.js'))) {
  console.error('bridge bench: dist/app/main.js is missing; run npm run build:core first');
  process.exit(2);
}

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ten sentences a second of track time, every line different, so the sink can spot a gap. */
function log(lineCount) {
  const pad = (value, width) => String(value).padStart(width, '0');
  let text = '';
  for (let n = 0; n < lineCount; n += 1) {
    const epoch = Math.floor(n / 10);
    const time = `${pad(Math.floor(epoch / 3600) % 24, 2)}${pad(Math.floor(epoch / 60) % 60, 2)}${pad(epoch % 60, 2)}.00`;
    const lat = `48${(7 + (epoch % 500) / 1000).toFixed(4).padStart(7, '0')}`;
    const body =
      n % 10 === 0
        ? `GPGGA,${time},${lat},N,01131.0000,E,1,09,0.9,545.4,M,46.9,M,,`
        : n % 10 === 1
          ? `GPRMC,${time},A,${lat},N,01131.0000,E,3.2,54.7,010623,,,A`
          : `GPTXT,01,01,02,line ${pad(n, 7)}`;
    text += formatSentence(body);
  }
  return text;
}

function nextMessage(child, type, timeoutMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} from a helper`)), timeoutMs);
    const listen = (message) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', listen);
      resolve(message);
    };
    child.on('message', listen);
  });
}

/** Pages on one machine share an address; the server takes only so many from each one. */
const PAGES_PER_ADDRESS = 50;

function openPage(url, tally, index) {
  const address = new URL(url);
  const local = Math.floor(index / PAGES_PER_ADDRESS);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${address.origin.replace(/^http/, 'ws')}/bridge`, {
      headers: {
        origin: address.origin,
        authorization: `Bearer ${address.searchParams.get('token')}`,
      },
      localAddress: `127.0.${local >> 8}.${(local & 255) + 2}`,
    });
    const page = { ws, snapshot: false };
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'snapshot') page.snapshot = true;
      if (message.type !== 'feed' || !tally.on) return;
      tally.messages += 1;
      tally.sentences += message.sentences.length;
      if (message.restart) tally.restarts += 1;
      page.got = (page.got ?? 0) + message.sentences.length;
    });
    ws.once('open', () => resolve(page));
    ws.once('error', reject);
    ws.on('close', () => (tally.closed += 1));
  });
}

async function measure(sink) {
  sink.send({ type: 'mark' });
  await nextMessage(sink, 'marked', 5000);
  await wait(seconds * 1000);
  sink.send({ type: 'report' });
  const report = await nextMessage(sink, 'report', 5000);
  return { ...report, perSecond: report.count / seconds };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fixcaster-bridge-bench-'));
const logFile = path.join(dir, 'log.nmea');
// Longer than a phase, so no line comes round twice within a measurement.
fs.writeFileSync(logFile, log(Math.max(10_000, Math.ceil(rate * (seconds + 10)))), 'latin1');
const sink = fork(path.join(here, 'sink.mjs'), [logFile], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
let relay;
const opened = [];
try {
  const { port } = await nextMessage(sink, 'ready', 5000);
  const store = path.join(dir, 'prefs.json');
  fs.writeFileSync(
    store,
    JSON.stringify({
      confList: JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(port) }]),
    }),
  );
  relay = spawn(
    process.execPath,
    [
      path.join(ROOT, 'bin/fixcaster.js'),
      '--source',
      `file:${logFile}?rate=${rate}&loop`,
      '--store',
      store,
      '--listen',
      '127.0.0.1:0',
      '--no-discovery',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no UI address in: ${text}`)), 10_000);
    relay.stdout.setEncoding('utf8');
    relay.stdout.on('data', (chunk) => {
      text += chunk;
      const found = /http:\/\/\S+/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
    relay.once('exit', (status) => reject(new Error(`fixcaster exited (${status}): ${text}`)));
  });
  relay.stdout.resume();
  // The relay loads its web stack on the first request to the UI's port. One page request
  // before the first phase loads it, so that both phases measure a relay with the stack in
  // and differ only by the pages watching, and the load's one-time work lands in neither.
  const first = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  await first.arrayBuffer();
  if (!first.ok) throw new Error(`the UI answered ${first.status} to the first page request`);
  console.log(
    `bridge bench: ${rate} sentences/s replayed to one UDP sink, ${seconds} s per phase, on 127.0.0.1 in a private network namespace`,
  );
  await wait(2000);
  const alone = await measure(sink);

  const tally = { on: false, messages: 0, sentences: 0, restarts: 0, closed: 0 };
  for (let i = 0; i < pages; i += 1) opened.push(await openPage(url, tally, i));
  const deadline = Date.now() + 20_000;
  while (!opened.every((p) => p.snapshot) && Date.now() < deadline) await wait(50);
  await wait(1000);
  tally.on = true;
  const watched = await measure(sink);
  tally.on = false;

  const row = (name, r) =>
    `  ${name.padEnd(16)} ${r.perSecond.toFixed(0).padStart(6)} datagrams/s  ${String(r.missing).padStart(6)} lines lost  ${String(r.unknown).padStart(3)} unknown`;
  console.log(row('no page', alone));
  console.log(row(`${pages} pages`, watched));
  console.log(
    `  ratio ${pages} pages / no page: rate ${(watched.perSecond / alone.perSecond).toFixed(3)}, lost lines ${watched.missing} vs ${alone.missing}`,
  );
  const got = opened.map((p) => p.got ?? 0).sort((a, b) => a - b);
  const expected = rate * seconds;
  console.log(
    `  pages: ${tally.messages} feed messages (${(tally.messages / pages / seconds).toFixed(1)} per page per s), sentences per page min ${got[0]} median ${got[Math.floor(got.length / 2)]} of ${expected}, ${tally.restarts} catch-ups, ${tally.closed} pages dropped`,
  );
  const kept = watched.missing === 0 && watched.perSecond >= rate * 0.98;
  console.log(
    `  target: with ${pages} pages the relay loses nothing and keeps ${rate}/s: ${kept ? 'met' : 'NOT met'}`,
  );
} catch (error) {
  console.error(`bridge bench failed: ${error.message}`);
  process.exitCode = 1;
} finally {
  for (const page of opened) page.ws.terminate();
  relay?.kill('SIGTERM');
  sink.send({ type: 'stop' });
  await wait(300);
  fs.rmSync(dir, { recursive: true, force: true });
}
