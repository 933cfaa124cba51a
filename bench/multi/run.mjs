// Several-source benchmark: three fake gpsd sources at 1,000 sentences/s each into one relay
// with 10 destinations, five of them filtered (by type, by source, both, and a rate), against
// the same relay with one source at 3,000/s to the same 10 destinations, none filtered. The two
// alternate, run by run, so a slow spell of the shared machine does not land on one of them.
// Each sink's arrivals are checked against what its filter lets through, sentence by sentence.
// The minimal relay of the relay bench, reading each source on a connection of its own, runs the
// one-source and the three-source unfiltered scenarios too: its ratio is what three sockets' read
// events cost any Node relay, the floor under the relay's own.
// Two more scenarios tell how long an AIS message whose second fragment never comes holds the
// other sources: two sources at 1,000/s beside an AIS receiver sending 5 two-part messages a
// second, of which only the first fragments (against the same with both fragments); the delay
// of the two sources' sentences at the unfiltered sinks is the figure.
// Sources, relay and sinks are the relay bench's, on 127.0.0.1 in a network namespace of its own;
// the relay's CPU time over each window is perf's task-clock where perf can count it.
//
//   node bench/multi/run.mjs [--repeat N] [--duration MS] [--cpu-prof DIR] [--hold-only]
//                            [--cpus LIST]
//
// --cpus LIST (taskset's form, such as 11-13) runs the relay on those cores only, away from the
// sources and the sinks, so that a busy machine moves the one-source and three-source runs alike.
//
// It is a measurement: it exits 0 whatever the verdict, and 1 only when the bench itself breaks.
import fs from 'node:fs';
import os from 'node:os';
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
  stopAll,
  stopAllNow,
} from '../relay/children.mjs';
import { cpuMeter, udpCounters } from '../relay/procstat.mjs';
import { enterIsolatedNetwork, tcpBuffersNote } from '../relay/netns.mjs';
import { fixcasterOptions, programs } from '../relay/lineup.mjs';
import { DRAIN_CAP_MS, drain, waitUntil } from '../relay/measure.mjs';
import { mergeInto, newHistogram, quantile } from '../relay/histogram.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(here, '../relay/source.mjs');
const SINK = path.join(here, '../relay/sink.mjs');
const MINIMAL = path.join(here, '../relay/baseline-relay.mjs');
const DESTINATIONS = 10;
// Five of ten destinations filtered: what the gates and the merge cost together.
const TARGET_CPU_RATIO = 1.2;
// Three sources, none filtered, against one at the same total rate: what the merge costs.
const TARGET_MERGE_RATIO = 1.05;
const TARGET_HOLD_P99_MS = 120;
const AIS_PER_SECOND = 5;
// Each source cycles through these address letters: PFXBM, PFYBM, PFZBM, PFXBM, …
const LETTERS = 'XYZ';
const LABELS = ['a', 'b', 'c'];

// The filtered destinations: the filter as stored, and which sentences it lets through, said
// here on its own terms so that a gate letting the wrong ones through shows as a difference.
// A rate keeps at most one sentence of its type and source per window (the newest goes out at
// the window's end), so for those only a count can be expected.
const FILTERS = [
  { text: 'from a', keeps: (s) => s.source === 'a' },
  { text: 'allow PFXBM', keeps: (s) => s.letter === 'X' },
  { text: 'deny --YBM; from b,c', keeps: (s) => s.letter !== 'Y' && s.source !== 'a' },
  { text: 'allow --XBM,--ZBM; from a,c', keeps: (s) => s.letter !== 'Y' && s.source !== 'b' },
  { text: 'rate --ZBM 1', keeps: (s) => s.letter !== 'Z', rated: { letter: 'Z', seconds: 1 } },
];

// The third tells the merge's own cost from the filters': three sockets and the merge against
// one socket, the same sentences and destinations.
const SCENARIOS = [
  { name: '1 source 3000/s, none filtered', sources: 1, rate: 3000, filters: [] },
  { name: '3 sources 1000/s, 5 filtered', sources: 3, rate: 1000, filters: FILTERS },
  { name: '3 sources 1000/s, none filtered', sources: 3, rate: 1000, filters: [] },
  { name: 'minimal relay, 1 source 3000/s', minimal: true, sources: 1, rate: 3000, filters: [] },
  { name: 'minimal relay, 3 sources 1000/s', minimal: true, sources: 3, rate: 1000, filters: [] },
];
// The last source is an AIS receiver: its messages are not stamped, only the others' delay is
// measured.
const HOLD_SCENARIOS = [
  { name: `2 sources + AIS ${AIS_PER_SECOND} whole/s`, ais: 'whole' },
  { name: `2 sources + AIS ${AIS_PER_SECOND} unfinished/s`, ais: 'unfinished' },
].map((s) => ({ ...s, sources: 3, rate: 1000, filters: [] }));

function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i < 0 ? fallback : process.argv[i + 1];
}

/** What one destination is sent: the sequence numbers it must get, and a rate's count range. */
function expectation(scenario, sent, filter, durationMs) {
  const must = new Set();
  let rated = 0;
  for (let k = 0; k < scenario.sources; k += 1) {
    if (isAis(scenario, k)) continue;
    for (let n = 0; n < sent[k]; n += 1) {
      const sentence = { source: LABELS[k], letter: LETTERS[n % LETTERS.length] };
      const seq = n * scenario.sources + k;
      if (filter === undefined || filter.keeps(sentence)) must.add(seq);
      else if (filter.rated?.letter === sentence.letter) rated += 1;
    }
  }
  if (filter?.rated === undefined) return { must, rated: { min: 0, max: 0 } };
  // Of each source, the first of the measured ones at once, then at most one per window, the
  // last one's window ending after the sources stopped.
  const windows = durationMs / 1000 / filter.rated.seconds;
  const each = Math.min(rated / scenario.sources, Math.floor(windows));
  return {
    must,
    rated: {
      min: Math.floor(each) * scenario.sources,
      max: (Math.ceil(windows) + 1) * scenario.sources,
    },
  };
}

function isAis(scenario, k) {
  return scenario.ais !== undefined && k === scenario.sources - 1;
}

function seenSet(base64) {
  const bytes = Buffer.from(base64, 'base64');
  const seen = new Set();
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] !== 0) seen.add(i);
  return seen;
}

async function runOne(ctx, relays, scenario, durationMs) {
  const sinks = ctx.sinks;
  await Promise.all(sinks.map((s) => ask(s.child, { cmd: 'reset' })));
  const confList = sinks.map((s) => ({
    type: 'NetworkType.UDP',
    ip: '127.0.0.1',
    port: `${s.port}`,
  }));
  const filterOf = (i) => scenario.filters[i - (DESTINATIONS - scenario.filters.length)];
  const values = { confList: JSON.stringify(confList) };
  if (scenario.filters.length > 0)
    values.confFilters = JSON.stringify(
      confList.map((conf, i) => ({ ...conf, filter: filterOf(i)?.text ?? '' })),
    );
  const store = path.join(ctx.dir, `store-${ctx.runs++}.json`);
  fs.writeFileSync(store, JSON.stringify(values));

  const sources = [];
  for (let k = 0; k < scenario.sources; k += 1) {
    const child = startHelper(SOURCE, [
      ...['tcp', String(k), String(scenario.sources), LETTERS],
      ...(isAis(scenario, k) ? [`${scenario.ais}:${AIS_PER_SECOND}`] : []),
    ]);
    sources.push({ child, port: (await nextMessage(child, 'ready', 5000, 'fake gpsd')).port });
  }
  const urls = sources.map(({ port }, k) =>
    scenario.sources === 1 ? `gpsd://127.0.0.1:${port}` : `${LABELS[k]}=gpsd://127.0.0.1:${port}`,
  );
  const relay = scenario.minimal ? relays.minimal : relays.fixcaster;
  const [command, args] = relay.command({ sources: urls, store });
  const child = startProcess(command, args, { cwd: ctx.dir });
  const output = captureOutput(child);
  try {
    await Promise.all(
      sources.map((s) => nextMessage(s.child, 'watch', 10000, 'WATCH from the relay')),
    );
    // Some filters let no warm-up sentence through: the unfiltered sinks say the relay is going.
    const open = sinks.filter((_, i) => filterOf(i) === undefined);
    const warm = async () =>
      (await Promise.all(open.map((s) => ask(s.child, { cmd: 'status' })))).every(
        (s) => s.warm > 0,
      );
    if (!(await waitUntil(warm, 15000)))
      throw new Error('no warm-up datagram reached every unfiltered sink within 15 s');

    const meter = cpuMeter(child.pid, ctx.dir);
    await meter.start();
    const udpBefore = udpCounters();
    const done = sources.map((s) => nextMessage(s.child, 'done', durationMs + 15000, 'source'));
    for (const [k, s] of sources.entries()) {
      const rate = isAis(scenario, k) ? AIS_PER_SECOND : scenario.rate;
      s.child.send({ cmd: 'measure', rate, durationMs: durationMs });
    }
    const sent = (await Promise.all(done)).map((d, k) => (isAis(scenario, k) ? 0 : d.sent));
    await drain(sinks, Date.now() + DRAIN_CAP_MS);
    const { seconds: cpu, precise } = await meter.stop();
    const sinkDrops = udpCounters().RcvbufErrors - udpBefore.RcvbufErrors;
    if (exited(child)) throw new Error('the relay ended during the run');
    const reports = await Promise.all(
      sinks.map((s) => ask(s.child, { cmd: 'report', seen: true })),
    );
    // The delay of the stamped sentences at the sinks that take everything.
    const delay = newHistogram();
    for (const [i, report] of reports.entries())
      if (filterOf(i) === undefined) mergeInto(delay, report.hist);

    const destinations = reports.map((report, i) => {
      const filter = filterOf(i);
      const { must, rated } = expectation(scenario, sent, filter, durationMs);
      const seen = seenSet(report.seen);
      let missing = 0;
      for (const seq of must) if (!seen.has(seq)) missing += 1;
      const extra = [...seen].filter((seq) => !must.has(seq));
      const ratedOk = extra.length >= rated.min && extra.length <= rated.max;
      return {
        filter: filter?.text ?? '-',
        expected: must.size,
        rated,
        received: report.unique,
        missing,
        extra: extra.length,
        ratedOk,
        duplicates: report.duplicates,
        // The AIS receiver's messages are not stamped: foreign to a sink by design.
        foreign: scenario.ais === undefined ? report.foreign : 0,
      };
    });
    const total = sent.reduce((a, b) => a + b, 0);
    return { sent, total, cpu, precise, sinkDrops, destinations, delay };
  } catch (err) {
    const tail = output().trim().split('\n').slice(-3).join(' | ');
    throw new Error(`${err.message}${tail ? ` — output: ${tail}` : ''}`);
  } finally {
    await stop(child);
    const said = output()
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !/connected|listening|^Fixcaster|^Open /i.test(l));
    for (const line of said) ctx.console.add(line);
    await Promise.all(sources.map((s) => stop(s.child)));
  }
}

const per100k = (cpu, sentences) => (sentences > 0 ? (cpu / sentences) * 1e5 : NaN);
const spread = (values, digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return `median ${median.toFixed(digits)}, ${sorted[0].toFixed(digits)}..${sorted.at(-1).toFixed(digits)}`;
};

async function main() {
  const started = Date.now();
  const repeat = Number(option('--repeat', '5'));
  const durationMs = Number(option('--duration', '4000'));
  const profileDir =
    option('--cpu-prof') === undefined ? undefined : path.resolve(option('--cpu-prof'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fixcaster-bench-multi-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once('SIGINT', async () => {
    console.log('\ninterrupted; stopping every child');
    await stopAll();
    cleanup();
    process.exit(130);
  });
  process.once('exit', () => {
    stopAllNow();
    cleanup();
  });
  const options = fixcasterOptions();
  if (!options.available) throw new Error(options.why);
  const cpus = option('--cpus');
  const fixcaster = programs(options, profileDir, [], undefined, cpus).find(
    (p) => p.name === 'fixcaster',
  );
  const pinned = (command, args) =>
    cpus === undefined ? [command, args] : ['taskset', ['-c', cpus, command, ...args]];
  const minimal = {
    command: ({ sources, store }) =>
      pinned(process.execPath, [
        MINIMAL,
        ...sources.flatMap((s) => ['--source', s]),
        '--store',
        store,
      ]),
  };
  const relays = { fixcaster, minimal };
  const ctx = { dir, runs: 0, sinks: [], console: new Set() };
  try {
    for (let i = 0; i < DESTINATIONS; i += 1) {
      const child = startHelper(SINK);
      ctx.sinks.push({ child, port: (await nextMessage(child, 'ready', 5000, 'sink')).port });
    }
    console.log(
      `multi-source bench: ${repeat} x ${durationMs / 1000} s per scenario, alternating; ${DESTINATIONS} destinations; everything on 127.0.0.1 in a private network namespace; ${tcpBuffersNote}${cpus === undefined ? '' : `; the relays on cores ${cpus}`}`,
    );
    const holdOnly = process.argv.includes('--hold-only');
    const scenarios = holdOnly ? HOLD_SCENARIOS : [...SCENARIOS, ...HOLD_SCENARIOS];
    const runs = new Map(scenarios.map((s) => [s, []]));
    for (let rep = 0; rep < repeat; rep += 1) {
      for (const scenario of scenarios) {
        const run = await runOne(ctx, relays, scenario, durationMs);
        runs.get(scenario).push(run);
        const missing = run.destinations.reduce((n, d) => n + d.missing, 0);
        console.log(
          `  ${scenario.name.padEnd(32)} ${run.total} sentences in, CPU ${per100k(run.cpu, run.total).toFixed(2)} s/100k, ${missing} missing${run.sinkDrops > 0 ? `, ${run.sinkDrops} dropped by full sink buffers` : ''}`,
        );
      }
    }

    console.log('');
    const figures = new Map();
    for (const [scenario, list] of runs) {
      const cpu = list.reduce((n, r) => n + r.cpu, 0);
      const sentences = list.reduce((n, r) => n + r.total, 0);
      figures.set(scenario, { pooled: per100k(cpu, sentences), list });
      console.log(
        `${scenario.name}: CPU ${per100k(cpu, sentences).toFixed(2)} s per 100k sentences in, pooled over ${list.length} runs (per run ${spread(list.map((r) => per100k(r.cpu, r.total)))})`,
      );
      console.log(
        '  destination  filter                        expected  received  missing  unexpected',
      );
      for (let i = 0; i < DESTINATIONS; i += 1) {
        const all = list.map((r) => r.destinations[i]);
        const d = all[0];
        const sum = (f) => all.reduce((n, x) => n + f(x), 0);
        const rate =
          d.rated.max > 0
            ? ` (+${d.rated.min}..${d.rated.max} rated per run: ${all.map((x) => x.extra).join(',')})`
            : '';
        console.log(
          `  ${String(i + 1).padStart(11)}  ${d.filter.padEnd(28)}  ${String(sum((x) => x.expected)).padStart(8)}  ${String(sum((x) => x.received)).padStart(8)}  ${String(sum((x) => x.missing)).padStart(7)}  ${String(sum((x) => (x.rated.max > 0 ? 0 : x.extra))).padStart(10)}${rate}`,
        );
      }
      const dups = list.reduce(
        (n, r) => n + r.destinations.reduce((m, d) => m + d.duplicates + d.foreign, 0),
        0,
      );
      if (dups > 0) console.log(`  ${dups} duplicate or foreign datagrams`);
    }
    for (const line of [...ctx.console].slice(0, 6)) console.log(`relay console: ${line}`);
    const ticked = [...runs.values()].flat().filter((r) => !r.precise).length;
    console.log(
      ticked === 0
        ? "CPU from perf's task-clock over each window"
        : `CPU from /proc's 10 ms ticks in ${ticked} of ${[...runs.values()].flat().length} runs (perf could not count them), from perf's task-clock in the others`,
    );

    const ms = (hist, q) => (quantile(hist, q) / 1000).toFixed(1);
    const pooledDelay = (scenario) => {
      const hist = newHistogram();
      for (const run of runs.get(scenario)) mergeInto(hist, run.delay);
      return hist;
    };
    const [whole, unfinished] = HOLD_SCENARIOS.map(pooledDelay);
    console.log('');
    for (const [scenario, hist] of [
      [HOLD_SCENARIOS[0], whole],
      [HOLD_SCENARIOS[1], unfinished],
    ]) {
      console.log(
        `${scenario.name}: the other sources' delay p50 ${ms(hist, 0.5)} ms, p99 ${ms(hist, 0.99)} ms, max ${ms(hist, 1)} ms, pooled over ${runs.get(scenario).length} runs`,
      );
    }
    const holdP99 = quantile(unfinished, 0.99) / 1000;
    console.log(
      `p99 with unfinished AIS messages / with whole ones: ${(holdP99 / (quantile(whole, 0.99) / 1000)).toFixed(1)}x`,
    );
    const holdFaults = HOLD_SCENARIOS.flatMap((s) => runs.get(s)).flatMap((r) =>
      r.destinations.filter((d) => d.missing > 0 || d.extra > 0 || d.duplicates > 0),
    );
    console.log(
      `TARGET nothing lost or added beside the AIS receiver: ${holdFaults.length === 0 ? 'PASS' : `FAIL (${holdFaults.length} destination runs differ)`}`,
    );
    console.log(
      `TARGET the other sources' p99 delay beside ${AIS_PER_SECOND} unfinished AIS messages/s <= ${TARGET_HOLD_P99_MS} ms: ${holdP99 <= TARGET_HOLD_P99_MS ? 'PASS' : 'FAIL'} (${holdP99.toFixed(1)} ms)`,
    );
    if (holdOnly) {
      console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
      return;
    }

    const [single, multi, merged, minimalSingle, minimalMerged] = SCENARIOS.map((s) =>
      figures.get(s),
    );
    const pairedOf = (three, one) =>
      three.list.map(
        (r, i) => per100k(r.cpu, r.total) / per100k(one.list[i].cpu, one.list[i].total),
      );
    const ratio = multi.pooled / single.pooled;
    const paired = pairedOf(multi, single);
    const all = [single, multi, merged, minimalSingle, minimalMerged].flatMap((f) => f.list);
    const faults = all.flatMap((r) =>
      r.destinations.filter(
        (d) =>
          d.missing > 0 || !d.ratedOk || (d.rated.max === 0 && d.extra > 0) || d.duplicates > 0,
      ),
    );
    console.log('');
    console.log(
      `CPU per sentence, 3 sources with filters / 1 source without: ${ratio.toFixed(2)}x pooled (paired runs: ${spread(paired)})`,
    );
    const mergeRatio = merged.pooled / single.pooled;
    console.log(
      `CPU per sentence, 3 sources without filters / 1 source without: ${mergeRatio.toFixed(2)}x pooled (paired runs: ${spread(pairedOf(merged, single))})`,
    );
    const floorRatio = minimalMerged.pooled / minimalSingle.pooled;
    console.log(
      `  the minimal relay, 3 sources / 1 source: ${floorRatio.toFixed(2)}x pooled (paired runs: ${spread(pairedOf(minimalMerged, minimalSingle))}): what three sockets' read events cost with nothing of a relay's own`,
    );
    console.log(
      `  the relay / the minimal relay: 1 source ${(single.pooled / minimalSingle.pooled).toFixed(2)}x, 3 sources ${(merged.pooled / minimalMerged.pooled).toFixed(2)}x pooled`,
    );
    console.log(
      `TARGET no loss, each destination getting what its filter lets through: ${faults.length === 0 ? 'PASS' : `FAIL (${faults.length} destination runs differ)`}`,
    );
    console.log(
      `TARGET CPU per sentence <= ${TARGET_CPU_RATIO.toFixed(2)}x the single-source, unfiltered relay: ${ratio <= TARGET_CPU_RATIO ? 'PASS' : 'FAIL'} (${ratio.toFixed(2)}x)`,
    );
    console.log(
      `TARGET CPU per sentence, 3 sources <= ${TARGET_MERGE_RATIO.toFixed(2)}x 1 source at the same total rate, none filtered: ${mergeRatio <= TARGET_MERGE_RATIO ? 'PASS' : 'FAIL'} (${mergeRatio.toFixed(2)}x)`,
    );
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
    console.error(err);
    process.exit(1);
  },
);
