// Relay benchmark: the relay, a minimal Node.js relay (the baseline) and gps2udp (the reference
// peer) each relay stamped sentences from a fake gpsd and from a real gpsd to UDP sinks on
// loopback; the sinks count loss and latency, /proc gives CPU time and peak memory.
//
//   node bench/relay/run.mjs [--programs baseline,fixcaster,gps2udp] [--scenarios "fake sat x1,..."]
//                            [--cpu-prof DIR]
//
// It is a measurement: it exits 0 whatever the verdicts, and 1 only when the bench itself breaks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProcess, startHelper, captureOutput, nextMessage, ask, exited, stop, stopAll, stopAllNow, sleep } from './children.mjs';
import { startRealGpsd } from './real-gpsd.mjs';
import { cpuSeconds, peakRssMb, udpCounters } from './procstat.mjs';
import { newHistogram, mergeInto, quantile } from './histogram.mjs';
import { printTable, printTargets, ratiosTo } from './report.mjs';
import { enterIsolatedNetwork } from './netns.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const SOURCE = path.join(here, 'source.mjs');
const SINK = path.join(here, 'sink.mjs');
const BASELINE = path.join(here, 'baseline-relay.mjs');
const FIXCASTER = path.join(repo, 'bin/fixcaster.js');
const GPS2UDP = '/usr/bin/gps2udp';
const MAX_SINKS = 10;
// How long the sinks may still be receiving after the source stopped (a saturated relay
// works off what TCP buffered).
const DRAIN_CAP_MS = 8000;

// Paced scenarios run twice per program (alternating) and pool the samples: their p99 rests
// on a few hundred sentences per run and one scheduling hiccup of the machine moves it.
const SCENARIOS = [
  { name: 'fake sat x1', source: 'fake', rate: 0, destinations: 1, durationMs: 3000, repeat: 1 },
  { name: 'fake sat x10', source: 'fake', rate: 0, destinations: 10, durationMs: 3000, repeat: 1 },
  { name: 'fake 200/s x1', source: 'fake', rate: 200, destinations: 1, durationMs: 3000, repeat: 2 },
  { name: 'fake 200/s x10', source: 'fake', rate: 200, destinations: 10, durationMs: 3000, repeat: 2 },
  { name: 'fake 2000/s x1', source: 'fake', rate: 2000, destinations: 1, durationMs: 3000, repeat: 2 },
  { name: 'fake 2000/s x10', source: 'fake', rate: 2000, destinations: 10, durationMs: 3000, repeat: 2 },
  { name: 'gpsd 200/s x1', source: 'gpsd', rate: 200, destinations: 1, durationMs: 3000, repeat: 2 },
  { name: 'gpsd 200/s x10', source: 'gpsd', rate: 200, destinations: 10, durationMs: 3000, repeat: 2 },
];

function option(name) {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

/** Pools the repetitions of one program in one scenario into the figures of the table. */
function combine(program, scenario, runs) {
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
    p99: quantile(hist, 0.99),
    cpuPer100k: relayed > 0 ? (sum((r) => r.cpu) / relayed) * 1e5 : NaN,
    rssMb: Math.max(...runs.map((r) => r.rssMb)),
    sinkBusy: Math.max(...runs.map((r) => r.sinkBusy)),
  };
}

/** Asks the relay for its options; --listen exists once the UI server is in. */
function fixcasterOptions() {
  if (!fs.existsSync(path.join(repo, 'dist/app/main.js'))) return { available: false, why: 'dist/app/main.js missing (run npm run build:core)' };
  const help = spawnSync(process.execPath, [FIXCASTER, '--help'], { timeout: 5000, encoding: 'utf8' });
  if (help.error !== undefined) return { available: true, listen: false, why: `--help not checked: ${help.error.message}` };
  return { available: true, listen: `${help.stdout}${help.stderr}`.includes('--listen') };
}

function programs(fixcaster, profileDir) {
  const relayArgs = ({ url, store }) => ['--source', url, '--store', store];
  const nodeFlags = profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir, '--import', path.join(here, 'exit-on-term.mjs')];
  return [
    { name: 'baseline', max: MAX_SINKS, command: (run) => [process.execPath, [BASELINE, ...relayArgs(run)]] },
    {
      name: 'fixcaster',
      max: MAX_SINKS,
      unavailable: fixcaster.available ? undefined : fixcaster.why,
      command: (run) => [process.execPath, [...nodeFlags, FIXCASTER, ...relayArgs(run), ...(fixcaster.listen ? ['--listen', '127.0.0.1:0'] : [])]],
    },
    {
      name: 'gps2udp',
      max: 5,
      unavailable: fs.existsSync(GPS2UDP) ? undefined : `${GPS2UDP} missing`,
      command: (run) => [GPS2UDP, ['-n', ...run.ports.flatMap((p) => ['-u', `127.0.0.1:${p}`]), `127.0.0.1:${run.port}`]],
    },
  ];
}

async function sinkTotals(sinks) {
  const all = await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'status' })));
  return { warmEverywhere: all.every((s) => s.warm > 0), measured: all.reduce((n, s) => n + s.measured, 0) };
}

async function waitUntil(check, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await sleep(50);
  }
  return false;
}

/** Why a program cannot run a scenario at all, or undefined. */
function cannotRun(ctx, program, scenario) {
  if (program.unavailable !== undefined) return program.unavailable;
  if (scenario.destinations > program.max) return `takes at most ${program.max} destinations`;
  if (scenario.source === 'gpsd' && ctx.gpsd.error !== undefined) return ctx.gpsd.error;
  return undefined;
}

/** One measured run; throws with the reason when it could not be measured. */
async function runOne(ctx, program, scenario) {

  const sinks = ctx.sinks.slice(0, scenario.destinations);
  await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'reset' })));
  const ports = sinks.map((s) => s.port);
  const store = path.join(ctx.dir, `store-${ctx.runs++}.json`);
  const confList = ports.map((p) => ({ type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(p) }));
  fs.writeFileSync(store, JSON.stringify({ confList: JSON.stringify(confList) }));

  let source;
  let port;
  if (scenario.source === 'fake') {
    source = startHelper(SOURCE, ['tcp']);
    ({ port } = await nextMessage(source, 'ready', 5000, 'fake gpsd'));
  } else {
    ({ source, port } = ctx.gpsd);
  }
  const [command, args] = program.command({ url: `gpsd://127.0.0.1:${port}`, store, ports, port });
  const child = startProcess(command, args, { cwd: ctx.dir });
  const output = captureOutput(child);
  try {
    if (scenario.source === 'fake') {
      const watch = await nextMessage(source, 'watch', 10000, 'WATCH from the program');
      ctx.notes.watch.set(program.name, watch.text);
    } else {
      source.send({ cmd: 'warm', rate: scenario.rate });
    }
    if (!(await waitUntil(async () => (await sinkTotals(sinks)).warmEverywhere, 15000))) {
      throw new Error('no warm-up datagram reached every sink within 15 s');
    }
    const cpuBefore = cpuSeconds(child.pid);
    const sinkCpuBefore = sinks.map((s) => cpuSeconds(s.child.pid));
    const wallBefore = Date.now();
    const udpBefore = udpCounters();
    const done = nextMessage(source, 'done', scenario.durationMs + 15000, 'source');
    source.send({ cmd: 'measure', rate: scenario.rate, durationMs: scenario.durationMs });
    const { sent } = await done;
    // Whatever the relay still has queued counts; stop once the sinks go quiet.
    let previous = -1;
    let quiet = 0;
    const until = Date.now() + DRAIN_CAP_MS;
    while (quiet < 3 && Date.now() < until) {
      await sleep(100);
      const { measured } = await sinkTotals(sinks);
      quiet = measured === previous ? quiet + 1 : 0;
      previous = measured;
    }
    const cpuAfter = cpuSeconds(child.pid);
    const rssMb = peakRssMb(child.pid);
    const wall = (Date.now() - wallBefore) / 1000;
    const sinkDrops = udpCounters().RcvbufErrors - udpBefore.RcvbufErrors;
    const sinkBusy = Math.max(...sinks.map((s, i) => (cpuSeconds(s.child.pid) - sinkCpuBefore[i]) / wall));
    if (exited(child)) throw new Error(`program ended during the run`);
    const reports = await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'report' })));

    const hist = newHistogram();
    for (const r of reports) mergeInto(hist, r.hist);
    const received = reports.filter((r) => r.measured > 0);
    for (const r of reports) {
      for (const len of r.lengths) ctx.notes.lengths.get(program.name).add(len);
      for (const p of r.sourcePorts) ctx.notes.sourcePorts.get(program.name).add(p);
      ctx.notes.foreign.set(program.name, (ctx.notes.foreign.get(program.name) ?? 0) + r.foreign);
      ctx.notes.duplicates.set(program.name, (ctx.notes.duplicates.get(program.name) ?? 0) + r.duplicates);
    }
    ctx.notes.console.set(program.name, output());
    return {
      sent,
      expected: sent * scenario.destinations,
      unique: reports.reduce((n, r) => n + r.unique, 0),
      measured: reports.reduce((n, r) => n + r.measured, 0),
      sinkDrops,
      spanMicros: received.length === 0 ? 0 : Math.max(...received.map((r) => r.last)) - Math.min(...received.map((r) => r.first)),
      hist,
      cpu: cpuAfter - cpuBefore,
      rssMb,
      sinkBusy,
    };
  } catch (err) {
    const tail = output().trim().split('\n').slice(-3).join(' | ');
    throw new Error(`${err.message}${tail ? ` — output: ${tail}` : ''}`);
  } finally {
    await stop(child);
    if (scenario.source === 'fake') await stop(source);
    else source.send({ cmd: 'idle' });
  }
}

let interrupted = false;

async function main() {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fixcaster-bench-'));
  const profileDir = option('--cpu-prof') === undefined ? undefined : path.resolve(option('--cpu-prof'));
  const onlyPrograms = option('--programs')?.split(',');
  const onlyScenarios = option('--scenarios')?.split(',');
  const fixcaster = fixcasterOptions();
  const ctx = {
    dir,
    runs: 0,
    sinks: [],
    gpsd: {},
    notes: { watch: new Map(), lengths: new Map(), sourcePorts: new Map(), foreign: new Map(), duplicates: new Map(), console: new Map() },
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
    const all = programs(fixcaster, profileDir).filter((p) => onlyPrograms === undefined || onlyPrograms.includes(p.name));
    for (const p of all) {
      ctx.notes.lengths.set(p.name, new Set());
      ctx.notes.sourcePorts.set(p.name, new Set());
    }
    const scenarios = SCENARIOS.filter((s) => onlyScenarios === undefined || onlyScenarios.includes(s.name));
    const sinkCount = Math.max(...scenarios.map((s) => s.destinations));
    for (let i = 0; i < sinkCount; i += 1) {
      const child = startHelper(SINK);
      ctx.sinks.push({ child, port: (await nextMessage(child, 'ready', 5000, 'sink')).port });
    }
    if (scenarios.some((s) => s.source === 'gpsd')) {
      try {
        ctx.gpsd = await startRealGpsd(dir, SOURCE);
      } catch (err) {
        ctx.gpsd = { error: `real gpsd unavailable: ${err.message}` };
      }
    }
    console.log(`relay bench: ${all.map((p) => p.name).join(', ')} x ${scenarios.length} scenarios; everything on 127.0.0.1 in a private network namespace`);
    if (fixcaster.available) console.log(`fixcaster: ${fixcaster.listen ? 'with --listen 127.0.0.1:0' : 'no --listen option'}${fixcaster.why ? ` (${fixcaster.why})` : ''}`);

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
      for (let rep = 0; rep < scenario.repeat; rep += 1) {
        for (const program of runnable) {
          if (failures.has(program)) continue;
          try {
            const raw = await runOne(ctx, program, scenario);
            runs.get(program).push(raw);
            const line = `${Math.round(raw.measured / (raw.spanMicros / 1e6))} dgram/s, ${raw.expected - raw.unique - raw.sinkDrops} of ${raw.expected} missing, busiest sink ${(100 * raw.sinkBusy).toFixed(0)}% CPU`;
            console.log(`  ${scenario.name.padEnd(16)} ${program.name.padEnd(10)} ${line}${raw.sinkDrops > 0 ? `, ${raw.sinkDrops} dropped by full sink buffers (counted as delivered)` : ''}`);
          } catch (err) {
            failures.set(program, err.message);
            console.log(`  ${scenario.name.padEnd(16)} ${program.name.padEnd(10)} failed: ${err.message}`);
          }
        }
      }
      for (const program of runnable) {
        if (failures.has(program)) results.push({ program: program.name, scenario, failed: failures.get(program) });
        else results.push(combine(program, scenario, runs.get(program)));
      }
    }
    for (const r of results) {
      const base = results.find((b) => b.program === 'baseline' && b.scenario === r.scenario);
      if (!r.failed) r.ratios = ratiosTo(base, r);
    }

    console.log('');
    printTable(results);
    for (const line of skipped) console.log(`not run: ${line}`);
    console.log('');
    console.log(`saturation: the source writes as fast as TCP takes it for the whole window; "loss" there is what had not arrived ${DRAIN_CAP_MS / 1000} s after it stopped`);
    console.log('latency = sink arrival - source write (same monotonic clock); CPU from /proc/PID/stat (10 ms ticks); peak RSS = VmHWM');
    for (const p of all) {
      const lengths = [...ctx.notes.lengths.get(p.name)].sort().join('/');
      const ports = [...ctx.notes.sourcePorts.get(p.name)].sort().join('/');
      const extras = `${ctx.notes.foreign.get(p.name) ?? 0} foreign, ${ctx.notes.duplicates.get(p.name) ?? 0} duplicate datagrams`;
      const said = [...new Set((ctx.notes.console.get(p.name) ?? '').split('\n').map((l) => l.trim()).filter(Boolean))].slice(0, 3);
      if (said.length > 0) console.log(`${p.name} console: ${said.join(' | ')}`);
      console.log(`${p.name}: WATCH ${ctx.notes.watch.get(p.name) ?? '-'}; payload bytes ${lengths || '-'} (source sends 75 with CRLF); from UDP port ${ports || '-'}; ${extras}`);
    }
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
