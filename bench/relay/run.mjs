// Relay benchmark: the relay, a minimal Node.js relay (the baseline), a C relay that batches with
// sendmmsg (the floor) and gps2udp (the reference peer) each relay stamped sentences from a fake gpsd and from a real gpsd to UDP sinks on
// loopback; the sinks count loss and latency, /proc gives CPU time and peak memory. One scenario
// adds ten clients of the relay's NMEA-over-TCP server, which count what they miss.
//
//   node bench/relay/run.mjs [--programs baseline,fixcaster,floor,gps2udp] [--scenarios "fake sat x1,..."]
//                            [--repeat N] [--cpu-prof DIR] [--node-flags "FLAGS for the relay's node"]
//                            [--settle S] [--cpus LIST]
//
// --settle S runs each paced scenario at its own rate for S seconds, unmeasured, before its
// window: the figures are then those of a relay that has been at it a while (steady state),
// without what a program does once in its first seconds of traffic.
//
// --cpus LIST (taskset's form, such as 0-3) runs every relay on those cores only.
//
// It is a measurement: it exits 0 whatever the verdicts, and 1 only when the bench itself breaks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHelper, nextMessage, stopAll, stopAllNow } from './children.mjs';
import { startRealGpsd } from './real-gpsd.mjs';
import { quantile } from './histogram.mjs';
import { printSeries, printTable, printTargets, ratiosTo } from './report.mjs';
import { enterIsolatedNetwork, tcpBuffersNote } from './netns.mjs';
import { SCENARIOS, SINK_PROCESSES, buildFloor, fixcasterOptions, programs } from './lineup.mjs';
import { DRAIN_CAP_MS, IDLE_MS, cannotRun, runOne, combine } from './measure.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(here, 'source.mjs');
const SINK = path.join(here, 'sink.mjs');

function option(name) {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

let interrupted = false;

async function main() {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fixcaster-bench-'));
  const profileDir =
    option('--cpu-prof') === undefined ? undefined : path.resolve(option('--cpu-prof'));
  const onlyPrograms = option('--programs')?.split(',');
  const onlyScenarios = option('--scenarios')?.split(',');
  const fixcaster = fixcasterOptions();
  const ctx = {
    dir,
    runs: 0,
    settleMs: Number(option('--settle') ?? 0) * 1000,
    sinks: [],
    gpsd: {},
    notes: {
      watch: new Map(),
      lengths: new Map(),
      sourcePorts: new Map(),
      foreign: new Map(),
      duplicates: new Map(),
      console: new Map(),
      idleRss: new Map(),
    },
  };
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('SIGINT', async () => {
    interrupted = true;
    console.log('\ninterrupted; stopping every child');
    await stopAll();
    cleanup();
    process.exit(130);
  });
  process.once('exit', () => {
    stopAllNow();
    cleanup();
  });

  try {
    const floor = buildFloor(dir);
    const all = programs(
      fixcaster,
      profileDir,
      option('--node-flags')?.split(' ').filter(Boolean) ?? [],
      floor,
      option('--cpus'),
    ).filter((p) => onlyPrograms === undefined || onlyPrograms.includes(p.name));
    for (const p of all) {
      ctx.notes.lengths.set(p.name, new Set());
      ctx.notes.sourcePorts.set(p.name, new Set());
    }
    const scenarios = SCENARIOS.filter(
      (s) => onlyScenarios === undefined || onlyScenarios.includes(s.name),
    );
    const destinations = Math.max(...scenarios.map((s) => s.destinations));
    const perProcess = Math.ceil(destinations / SINK_PROCESSES);
    for (let i = 0; i < Math.min(destinations, SINK_PROCESSES); i += 1) {
      const child = startHelper(SINK, [String(perProcess)]);
      ctx.sinks.push({ child, ports: (await nextMessage(child, 'ready', 10000, 'sink')).ports });
    }
    if (scenarios.some((s) => s.source === 'gpsd')) {
      try {
        ctx.gpsd = await startRealGpsd(dir, SOURCE);
      } catch (err) {
        ctx.gpsd = { error: `real gpsd unavailable: ${err.message}` };
      }
    }
    console.log(
      `relay bench: ${all.map((p) => p.name).join(', ')} x ${scenarios.length} scenarios; everything on 127.0.0.1 in a private network namespace; ${tcpBuffersNote}${ctx.settleMs > 0 ? `; each paced scenario settles ${ctx.settleMs / 1000} s at its rate before its window` : ''}`,
    );
    if (fixcaster.available)
      console.log(
        `fixcaster: ${fixcaster.listen ? 'with --listen 127.0.0.1:0' : 'no --listen option'}${fixcaster.why ? ` (${fixcaster.why})` : ''}`,
      );

    const results = [];
    const skipped = [];
    for (const scenario of scenarios) {
      const runnable = [];
      for (const program of all) {
        const why = cannotRun(ctx, program, scenario);
        if (why === undefined) runnable.push(program);
        else skipped.push(`${program.name} / ${scenario.name}: ${why}`);
      }
      // Repetitions alternate between the programs so that a slow spell of the machine does
      // not land on one of them only.
      const runs = new Map(runnable.map((p) => [p, []]));
      const failures = new Map();
      const repeat =
        option('--repeat') === undefined ? scenario.repeat : Number(option('--repeat'));
      for (let rep = 0; rep < repeat; rep += 1) {
        for (const program of runnable) {
          if (failures.has(program)) continue;
          try {
            const raw = await runOne(ctx, program, scenario);
            runs.get(program).push(raw);
            const p99 = quantile(raw.hist, 0.99);
            const line = `${Math.round(raw.measured / (raw.spanMicros / 1e6))} dgram/s, ${raw.expected - raw.unique - raw.sinkDrops} of ${raw.expected} missing, p99 ${(p99 / 1000).toFixed(2)} ms, busiest sink ${(100 * raw.sinkBusy).toFixed(0)}% CPU`;
            console.log(
              `  ${scenario.name.padEnd(16)} ${program.name.padEnd(10)} ${line}${raw.sinkDrops > 0 ? `, ${raw.sinkDrops} dropped by full sink buffers (counted as delivered)` : ''}`,
            );
          } catch (err) {
            failures.set(program, err.message);
            console.log(
              `  ${scenario.name.padEnd(16)} ${program.name.padEnd(10)} failed: ${err.message}`,
            );
          }
        }
      }
      for (const program of runnable) {
        if (failures.has(program))
          results.push({ program: program.name, scenario, failed: failures.get(program) });
        else results.push(combine(program, scenario, runs.get(program)));
      }
    }
    for (const r of results) {
      const base = results.find((b) => b.program === 'baseline' && b.scenario === r.scenario);
      const floorRun = results.find((b) => b.program === 'floor' && b.scenario === r.scenario);
      if (!r.failed) {
        r.ratios = ratiosTo(base, r);
        r.floorRatios = ratiosTo(floorRun, r);
      }
      // Only the relay serves TCP: its own run without clients at the same rate is the reference.
      if (!r.failed && r.scenario.tcpClients !== undefined) {
        const without = results.find(
          (b) =>
            b.program === r.program &&
            b.scenario.tcpClients === undefined &&
            b.scenario.source === r.scenario.source &&
            b.scenario.rate === r.scenario.rate &&
            b.scenario.destinations === r.scenario.destinations,
        );
        r.withoutTcp = without?.scenario.name;
        r.tcpRatios = ratiosTo(without, r);
      }
      // Nor has the baseline other outputs: the same relay with the UDP destinations alone.
      if (!r.failed && r.scenario.outputs !== undefined) {
        const without = results.find(
          (b) =>
            b.program === r.program &&
            b.scenario.tcpClients === undefined &&
            b.scenario.outputs === undefined &&
            b.scenario.source === r.scenario.source &&
            b.scenario.rate === r.scenario.rate &&
            b.scenario.destinations === r.scenario.destinations,
        );
        r.withoutOutputs = without?.scenario.name;
        r.outputRatios = ratiosTo(without, r);
      }
    }

    console.log('');
    printTable(results);
    for (const line of skipped) console.log(`not run: ${line}`);
    console.log('');
    console.log(
      `saturation: the source writes as fast as TCP takes it for the whole window; "loss" there is what had not arrived ${DRAIN_CAP_MS / 1000} s after it stopped`,
    );
    const ticked = results.filter((r) => !r.failed && !r.cpuPrecise).length;
    const cpuSource =
      ticked === 0
        ? "CPU = perf's task-clock over the window, every thread"
        : `CPU = perf's task-clock over the window, except ${ticked} rows from /proc/PID/stat (10 ms ticks: perf missing or not attached)`;
    console.log(
      `latency = sink arrival - source write (same monotonic clock), p50 pooled, p99 and max of the better run; ${cpuSource}; peak RSS = VmHWM; x columns against the baseline, "floor" ones against the C floor`,
    );
    const idle = [...ctx.notes.idleRss].map(([name, mb]) => `${name} ${mb.toFixed(1)} MB`);
    if (idle.length > 0)
      console.log(
        `idle RSS (VmRSS after start-up and ${IDLE_MS / 1000} s without sentences): ${idle.join(', ')}`,
      );
    if (floor.why !== undefined) console.log(`floor: not built (${floor.why})`);
    for (const p of all) {
      const lengths = [...ctx.notes.lengths.get(p.name)].sort().join('/');
      const ports = [...ctx.notes.sourcePorts.get(p.name)].sort().join('/');
      const extras = `${ctx.notes.foreign.get(p.name) ?? 0} foreign, ${ctx.notes.duplicates.get(p.name) ?? 0} duplicate datagrams`;
      const said = [
        ...new Set(
          (ctx.notes.console.get(p.name) ?? '')
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean),
        ),
      ].slice(0, 4);
      if (said.length > 0) console.log(`${p.name} console: ${said.join(' | ')}`);
      console.log(
        `${p.name}: WATCH ${ctx.notes.watch.get(p.name) ?? '-'}; payload bytes ${lengths || '-'} (source sends 75 with CRLF); from UDP port ${ports || '-'}; ${extras}`,
      );
    }
    for (const r of results.filter((x) => !x.failed && x.scenario.tcpClients !== undefined)) {
      console.log(
        `${r.program} / ${r.scenario.name}: ${r.scenario.tcpClients} TCP clients missed ${r.tcpLost} of ${r.tcpExpected} sentences (${r.tcpDropped} dropped); CPU ${r.cpuPer100k.toFixed(2)} s per 100k sentences, ${Number.isFinite(r.tcpRatios?.cpu) ? `${r.tcpRatios.cpu.toFixed(2)}x` : '-'} its own '${r.withoutTcp ?? '-'}' run`,
      );
    }
    for (const r of results.filter((x) => !x.failed && x.scenario.outputs !== undefined)) {
      console.log(
        `${r.program} / ${r.scenario.name}: the MQTT subscriber got ${r.mqttPublished} of ${r.mqttSent} sentences; CPU ${r.cpuPer100k.toFixed(2)} s per 100k sentences, ${Number.isFinite(r.outputRatios?.cpu) ? `${r.outputRatios.cpu.toFixed(2)}x` : '-'} its own '${r.withoutOutputs ?? '-'}' run`,
      );
    }
    printSeries(results);
    console.log('');
    if (all.some((p) => p.name === 'fixcaster')) printTargets(results, 'fixcaster');
    console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await stopAll();
    cleanup();
  }
}

const outside = await enterIsolatedNetwork(fileURLToPath(import.meta.url));
if (outside !== undefined) process.exit(outside);
main().then(
  () => process.exit(0),
  (err) => {
    if (interrupted) return;
    console.error(err);
    process.exit(1);
  },
);
