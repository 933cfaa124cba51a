// AIS decoding cost: the built program relays 2,000 AIS sentences a second from a UDP source to
// one loopback destination, and its CPU per sentence is held against the same program relaying
// the same sentences with the sentence type changed (!AIXDM: same length, same path through the
// relay, passed over by the decoder at its first bytes), the two alternating window by window
// in one run. Then a flood of 10,000 made-up MMSIs: the targets stay at their bound and
// GET /api/targets still answers. In a network namespace of its own, on loopback only.
//
//   npm run bench:ais [-- --repeat N --window MS]
//
// A measurement: it exits 0 whatever the verdict, and 1 only when the bench itself breaks.
import { createSocket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { enterIsolatedNetwork } from '../shared/isolatedNetwork.mjs';
import { startBinary, storeFile } from '../../test/support/binary.js';
import { cpuSeconds, peakRssMb } from '../relay/procstat.mjs';
import { classA, classB, framed, staticVoyage, vdm } from '../../test/support/aisMessages.js';

const outside = await enterIsolatedNetwork(fileURLToPath(import.meta.url), { name: 'ais' });
if (outside !== undefined) process.exit(outside);

const option = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
};
const RATE = 2000;
const REPEAT = option('--repeat', 3);
const WINDOW_MS = option('--window', 4000);
const TARGET_RATIO = 1.2;
const SOURCE_PORT = 29110;
const SHIPS = 1000;
const FLOOD = 10_000;

/** A harbour's mix: class A and B position reports of SHIPS vessels, static data now and then. */
function harbour() {
  const lines = [];
  for (let round = 0; round < 4; round++) {
    for (let i = 0; i < SHIPS; i++) {
      const mmsi = 211_000_000 + i;
      const lon = 9.9 + (i % 40) * 0.002 + round * 0.0001;
      const lat = 53.5 + Math.floor(i / 40) * 0.001;
      const fields =
        i % 4 === 3
          ? classB({ mmsi, lon, lat, sog: 40, cog: 900, heading: 90 })
          : classA({ mmsi, status: 0, rot: 0, lon, lat, sog: 80, cog: 1800, heading: 180 });
      lines.push(...vdm(fields));
      if ((i + round) % 50 === 0)
        lines.push(
          ...vdm(
            staticVoyage({ mmsi, name: `SHIP ${i}`, callSign: 'DA1', destination: 'HAMBURG' }),
            {
              id: i % 10,
            },
          ),
        );
    }
  }
  return lines;
}

/** The same sentence under a type no reader decodes, its checksum made anew. */
const lookalike = (line) => framed(line.slice(1, line.indexOf('*')).replace('AIVDM', 'AIXDM'));

const ais = harbour().map((line) => Buffer.from(line, 'latin1'));
const plain = ais.map((line) => Buffer.from(lookalike(line.toString('latin1')), 'latin1'));

const sink = createSocket('udp4');
let arrived = 0;
sink.on('message', () => arrived++);
await new Promise((resolve) => sink.bind(0, '127.0.0.1', resolve));
const store = await storeFile(
  `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${sink.address().port}"}]`,
);
const relay = startBinary(['--no-discovery', '--source', `udp://127.0.0.1:${SOURCE_PORT}`], store);
const sender = createSocket('udp4');
const broke = (why) => {
  console.error(`bench broke: ${why}`);
  process.exit(1);
};

try {
  const uiLine = await relay.waitForLine(/^Fixcaster UI: /, 20_000);
  const ui = uiLine.slice('Fixcaster UI: '.length);
  const pid = relay.child.pid;
  let next = 0;

  /** Sends `pool`'s sentences at RATE for `ms`, then waits for them all at the sink. */
  async function window(pool, ms) {
    const before = arrived;
    const count = Math.round((RATE * ms) / 1000);
    const t0 = performance.now();
    let sent = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const due = Math.min(count, Math.floor(((performance.now() - t0) * RATE) / 1000));
        while (sent < due) {
          sender.send(pool[next++ % pool.length], SOURCE_PORT, '127.0.0.1');
          sent++;
        }
        if (sent >= count) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    const deadline = performance.now() + 3000;
    while (arrived - before < count && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    return { sent: count, arrived: arrived - before };
  }

  async function measured(pool) {
    const cpu0 = cpuSeconds(pid);
    const counts = await window(pool, WINDOW_MS);
    return { ...counts, cpu: cpuSeconds(pid) - cpu0 };
  }

  // Warm-up: both kinds, so V8 has optimised either path before anything counts.
  for (let i = 0; i < 4; i++) await window(i % 2 === 0 ? ais : plain, 750);
  const totals = { ais: { cpu: 0, sent: 0, lost: 0 }, plain: { cpu: 0, sent: 0, lost: 0 } };
  for (let r = 0; r < REPEAT; r++) {
    const order = r % 2 === 0 ? ['ais', 'plain'] : ['plain', 'ais'];
    for (const kind of order) {
      const run = await measured(kind === 'ais' ? ais : plain);
      totals[kind].cpu += run.cpu;
      totals[kind].sent += run.sent;
      totals[kind].lost += run.sent - run.arrived;
    }
  }
  const perSentence = (t) => (t.cpu / t.sent) * 1e6;
  const ratio = perSentence(totals.ais) / perSentence(totals.plain);
  console.log(`AIS at ${RATE}/s, ${REPEAT} windows of ${WINDOW_MS} ms each, alternating:`);
  console.log(
    `  decoded (!AIVDM):      ${perSentence(totals.ais).toFixed(2)} µs CPU/sentence, ${totals.ais.lost} of ${totals.ais.sent} not relayed`,
  );
  console.log(
    `  not decoded (!AIXDM):  ${perSentence(totals.plain).toFixed(2)} µs CPU/sentence, ${totals.plain.lost} of ${totals.plain.sent} not relayed`,
  );
  console.log(
    `  ratio ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'within' : 'OVER'}`,
  );

  // The flood: every sentence a new MMSI.
  const flood = [];
  for (let i = 1; i <= FLOOD; i++)
    flood.push(...vdm(classA({ mmsi: 300_000_000 + i, lon: 10, lat: 54, sog: 10, cog: 0 })));
  const floodBytes = flood.map((line) => Buffer.from(line, 'latin1'));
  next = 0;
  const floodCpu0 = cpuSeconds(pid);
  const floodRun = await window(floodBytes, (FLOOD / RATE) * 1000);
  const floodCpu = cpuSeconds(pid) - floodCpu0;
  const t0 = performance.now();
  const answer = await fetch(new URL('/api/targets', ui));
  const body = await answer.json();
  const ms = performance.now() - t0;
  console.log(
    `Flood of ${FLOOD} MMSIs at ${RATE}/s: ${((floodCpu / floodRun.sent) * 1e6).toFixed(2)} µs CPU/sentence, ${floodRun.sent - floodRun.arrived} not relayed; ` +
      `/api/targets: ${body.features.length} targets (bound 5000), ${(answer.headers.get('content-length') / 1024).toFixed(0)} KiB in ${ms.toFixed(0)} ms; peak RSS ${peakRssMb(pid).toFixed(0)} MB`,
  );
  if (body.features.length > 5000) console.log('  OVER the bound');
} catch (error) {
  broke(error instanceof Error ? error.message : String(error));
} finally {
  await relay.stop();
  sender.close();
  sink.close();
}
