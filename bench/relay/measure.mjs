// One measured run of one program in one scenario, and the pooling of repeated runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  startProcess,
  startHelper,
  captureOutput,
  nextMessage,
  ask,
  exited,
  stop,
  sleep,
} from './children.mjs';
import {
  cpuMeter,
  cpuSeconds,
  peakRssMb,
  rssMb as currentRssMb,
  udpCounters,
} from './procstat.mjs';
import { newHistogram, mergeInto, quantile } from './histogram.mjs';
import { outputsMissing, startOutputPeers } from './outputs.mjs';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'source.mjs');
const TCP_CLIENTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tcp-clients.mjs');
// How long the sinks may still be receiving after the source stopped (a saturated relay
// works off what TCP buffered).
export const DRAIN_CAP_MS = 8000;
/** How long a program sits without sentences before its idle RSS is read (first run only). */
export const IDLE_MS = 2000;

/**
 * The first `count` destinations of the sink processes: destination i is a port of process
 * i mod processes, so that up to one destination a process each has a process of its own, and
 * more share the processes evenly. Gives the ports and the processes that hold them.
 */
export function destinationPorts(sinks, count) {
  const ports = [];
  for (let i = 0; i < count; i += 1)
    ports.push(sinks[i % sinks.length].ports[Math.floor(i / sinks.length)]);
  const used = sinks.slice(0, Math.min(count, sinks.length));
  return { ports, sinks: used, perSink: used.map((_, k) => Math.ceil((count - k) / sinks.length)) };
}

async function sinkTotals(sinks, perSink) {
  const all = await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'status' })));
  return {
    warmEverywhere: all.every(
      (s, k) => s.warm > 0 && (perSink === undefined || s.warmPorts >= perSink[k]),
    ),
    measured: all.reduce((n, s) => n + s.measured, 0),
  };
}

export async function waitUntil(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await sleep(50);
  }
  return false;
}

/** Whatever the relay still has queued counts: waits until the sinks go quiet, or `until`. */
export async function drain(sinks, until) {
  let previous = -1;
  let quiet = 0;
  while (quiet < 3 && Date.now() < until) {
    await sleep(100);
    const { measured } = await sinkTotals(sinks);
    quiet = measured === previous ? quiet + 1 : 0;
    previous = measured;
  }
}

/** Why a program cannot run a scenario at all, or undefined. */
export function cannotRun(ctx, program, scenario) {
  if (program.unavailable !== undefined) return program.unavailable;
  if (scenario.destinations > program.max) return `takes at most ${program.max} destinations`;
  if (scenario.tcpClients !== undefined && program.tcpServer !== true) return 'no TCP server';
  if (scenario.outputs !== undefined) {
    if (program.outputs !== true) return 'no serial or MQTT output';
    const missing = outputsMissing();
    if (missing !== undefined) return missing;
  }
  if (scenario.source === 'gpsd' && ctx.gpsd.error !== undefined) return ctx.gpsd.error;
  return undefined;
}

/** One measured run; throws with the reason when it could not be measured. */
export async function runOne(ctx, program, scenario) {
  const { ports, sinks, perSink } = destinationPorts(ctx.sinks, scenario.destinations);
  await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'reset' })));
  const store = path.join(ctx.dir, `store-${ctx.runs++}.json`);
  const confList = ports.map((p) => ({
    type: 'NetworkType.UDP',
    ip: '127.0.0.1',
    port: String(p),
  }));
  fs.writeFileSync(store, JSON.stringify({ confList: JSON.stringify(confList) }));

  let source;
  let port;
  if (scenario.source === 'fake') {
    source = startHelper(SOURCE, ['tcp']);
    ({ port } = await nextMessage(source, 'ready', 5000, 'fake gpsd'));
  } else {
    ({ source, port } = ctx.gpsd);
  }
  const tcpServer = scenario.tcpClients !== undefined;
  let peers;
  try {
    if (scenario.outputs !== undefined)
      peers = await startOutputPeers(ctx.dir, ctx.runs, scenario.outputs);
  } catch (err) {
    if (scenario.source === 'fake') await stop(source);
    throw err;
  }
  const [command, args] = program.command({
    url: `gpsd://127.0.0.1:${port}`,
    store,
    ports,
    port,
    tcpServer,
    extraArgs: peers?.args ?? [],
  });
  const child = startProcess(command, args, { cwd: ctx.dir });
  const output = captureOutput(child);
  let tcpClients;
  try {
    if (peers?.args.some((arg) => arg.startsWith('bench-mqtt='))) {
      // Measured once the broker has the relay: sentences before that are not published.
      if (!(await waitUntil(() => /Output bench-mqtt connected/.test(output()), 10000)))
        throw new Error('the MQTT output did not connect within 10 s');
    }
    if (tcpServer) {
      let listening;
      await waitUntil(
        () => (listening = /TCP server listening on 127\.0\.0\.1:(\d+)/.exec(output())) !== null,
        10000,
      );
      if (listening === null) throw new Error('the TCP server did not say where it listens');
      tcpClients = startHelper(TCP_CLIENTS);
      await nextMessage(tcpClients, 'ready', 5000, 'TCP clients');
      await ask(tcpClients, {
        cmd: 'connect',
        port: Number(listening[1]),
        count: scenario.tcpClients,
      });
    }
    if (scenario.source === 'fake') {
      const watch = await nextMessage(source, 'watch', 10000, 'WATCH from the program');
      ctx.notes.watch.set(program.name, watch.text);
    } else {
      source.send({ cmd: 'warm', rate: scenario.rate });
    }
    if (!(await waitUntil(async () => (await sinkTotals(sinks, perSink)).warmEverywhere, 15000))) {
      throw new Error('no warm-up datagram reached every sink within 15 s');
    }
    // Once per program, on a fake source: what it holds when started and relaying nothing.
    if (scenario.source === 'fake' && !ctx.notes.idleRss.has(program.name)) {
      source.send({ cmd: 'idle' });
      await sleep(IDLE_MS);
      ctx.notes.idleRss.set(program.name, currentRssMb(child.pid));
      source.send({ cmd: 'warm', rate: scenario.rate });
    }
    // With --settle, a paced scenario's own rate runs unmeasured first: a program's one-time
    // work on its sentence path (V8 optimizing it, on the main thread where so configured)
    // then lands before the window rather than in its p99 and CPU.
    if (ctx.settleMs > 0 && scenario.rate > 0) {
      source.send({ cmd: 'warm', rate: scenario.rate, full: true });
      await sleep(ctx.settleMs);
    }
    const meter = cpuMeter(child.pid, ctx.dir);
    await meter.start();
    const sinkCpuBefore = sinks.map((s) => cpuSeconds(s.child.pid));
    const wallBefore = Date.now();
    const udpBefore = udpCounters();
    const publishedBefore = peers?.published() ?? 0;
    const done = nextMessage(source, 'done', scenario.durationMs + 15000, 'source');
    source.send({ cmd: 'measure', rate: scenario.rate, durationMs: scenario.durationMs });
    const { sent } = await done;
    const until = Date.now() + DRAIN_CAP_MS;
    await drain(sinks, until);
    // The TCP clients may still be reading what was queued for them.
    if (tcpClients !== undefined) {
      let before = -1;
      let still = 0;
      while (still < 3 && Date.now() < until) {
        await sleep(100);
        const { clients } = await ask(tcpClients, { cmd: 'report' });
        const total = clients.reduce((n, c) => n + c.measured, 0);
        still = total === before ? still + 1 : 0;
        before = total;
      }
    }
    const cpu = await meter.stop();
    const rssMb = peakRssMb(child.pid);
    // The subscriber may still be reading what the broker forwards.
    let published = peers === undefined ? undefined : peers.published() - publishedBefore;
    if (peers !== undefined) {
      for (let i = 0; i < 20 && published < sent; i++) {
        await sleep(100);
        published = peers.published() - publishedBefore;
      }
    }
    const wall = (Date.now() - wallBefore) / 1000;
    const sinkDrops = udpCounters().RcvbufErrors - udpBefore.RcvbufErrors;
    const sinkBusy = Math.max(
      ...sinks.map((s, i) => (cpuSeconds(s.child.pid) - sinkCpuBefore[i]) / wall),
    );
    if (exited(child)) throw new Error(`program ended during the run`);
    const reports = await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'report' })));
    const tcp =
      tcpClients === undefined ? undefined : (await ask(tcpClients, { cmd: 'report' })).clients;

    const hist = newHistogram();
    for (const r of reports) mergeInto(hist, r.hist);
    const received = reports.filter((r) => r.measured > 0);
    for (const r of reports) {
      for (const len of r.lengths) ctx.notes.lengths.get(program.name).add(len);
      for (const p of r.sourcePorts) ctx.notes.sourcePorts.get(program.name).add(p);
      ctx.notes.foreign.set(program.name, (ctx.notes.foreign.get(program.name) ?? 0) + r.foreign);
      ctx.notes.duplicates.set(
        program.name,
        (ctx.notes.duplicates.get(program.name) ?? 0) + r.duplicates,
      );
    }
    return {
      sent,
      expected: sent * scenario.destinations,
      unique: reports.reduce((n, r) => n + r.unique, 0),
      measured: reports.reduce((n, r) => n + r.measured, 0),
      sinkDrops,
      spanMicros:
        received.length === 0
          ? 0
          : Math.max(...received.map((r) => r.last)) - Math.min(...received.map((r) => r.first)),
      hist,
      cpu: cpu.seconds,
      cpuPrecise: cpu.precise,
      rssMb,
      sinkBusy,
      // What the TCP clients missed of the sentences sent, all clients together.
      tcpLost:
        tcp === undefined ? undefined : tcp.reduce((n, c) => n + Math.max(0, sent - c.unique), 0),
      tcpDropped: tcp === undefined ? undefined : tcp.filter((c) => c.closed).length,
      // Sentences the MQTT subscriber got in the window.
      mqttPublished: published,
    };
  } catch (err) {
    const tail = output().trim().split('\n').slice(-3).join(' | ');
    throw new Error(`${err.message}${tail ? ` — output: ${tail}` : ''}`);
  } finally {
    if (tcpClients !== undefined) await stop(tcpClients);
    await stop(child);
    await peers?.stop();
    ctx.notes.console.set(program.name, output());
    const memwatch = /memwatch peak .*/.exec(output());
    if (memwatch !== null) console.log(`    ${program.name} ${memwatch[0]}`);
    if (scenario.source === 'fake') await stop(source);
    else source.send({ cmd: 'idle' });
  }
}

/** Pools the repetitions of one program in one scenario into the figures of the table. */
export function combine(program, scenario, runs) {
  const sum = (f) => runs.reduce((n, r) => n + f(r), 0);
  const hist = newHistogram();
  for (const r of runs) mergeInto(hist, r.hist);
  const expected = sum((r) => r.expected);
  const unique = sum((r) => r.unique);
  const sinkDrops = sum((r) => r.sinkDrops);
  const span = sum((r) => r.spanMicros);
  const relayed = (unique + sinkDrops) / scenario.destinations;
  return {
    program: program.name,
    scenario,
    runs: runs.length,
    expected,
    // What a sink's full receive buffer dropped was sent by the relay: not the relay's loss.
    lost: Math.max(0, expected - unique - sinkDrops),
    sinkDrops,
    dps: span > 0 ? (sum((r) => r.measured) + sinkDrops) / (span / 1e6) : NaN,
    p50: quantile(hist, 0.5),
    // The better run's p99: a stall of the whole machine (tens of ms, now and then on this kind
    // of VM) lands on one run and would otherwise decide the figure.
    p99: Math.min(...runs.map((r) => quantile(r.hist, 0.99))),
    // The largest latency of that same better run, for the same reason.
    max: Math.min(...runs.map((r) => quantile(r.hist, 1))),
    cpuPer100k: relayed > 0 ? (sum((r) => r.cpu) / relayed) * 1e5 : NaN,
    cpuPrecise: runs.every((r) => r.cpuPrecise),
    rssMb: Math.max(...runs.map((r) => r.rssMb)),
    sinkBusy: Math.max(...runs.map((r) => r.sinkBusy)),
    ...(scenario.tcpClients !== undefined && {
      tcpExpected: sum((r) => r.sent) * scenario.tcpClients,
      tcpLost: sum((r) => r.tcpLost),
      tcpDropped: sum((r) => r.tcpDropped),
    }),
    ...(scenario.outputs?.mqtt && {
      mqttSent: sum((r) => r.sent),
      mqttPublished: sum((r) => r.mqttPublished),
    }),
  };
}
