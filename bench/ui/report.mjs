// The result table of the UI bench and its verdicts on the targets.

const FRAME_BUDGET_MS = 16.7;
// One and a half display intervals: a frame this long means at least one refresh was missed,
// whereas the intervals of an idle page scatter by a few tenths around 16.7 ms.
const MISSED_FRAME_MS = 25;
const LONGEST_FRAME_TARGET_MS = 50;
const LOG_LIMIT = 200;

function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The figures of one scenario from what the page recorded. */
export function summarise(r) {
  const frames = [...r.frames].sort((a, b) => a - b);
  return {
    sentencesPerSecond: r.sentences / r.seconds,
    rendersPerSecond: r.renders / r.seconds,
    framesPerSecond: r.frames.length / r.seconds,
    maxRendersPerFrame: Math.max(0, ...r.rendersPerFrame),
    p50: quantile(frames, 0.5),
    p99: quantile(frames, 0.99),
    longest: frames.at(-1) ?? NaN,
    overBudget:
      frames.length === 0 ? NaN : frames.filter((f) => f > FRAME_BUDGET_MS).length / frames.length,
    missed:
      frames.length === 0 ? NaN : frames.filter((f) => f > MISSED_FRAME_MS).length / frames.length,
    heapDeltaMb: (r.heapEnd - r.heapStart) / 2 ** 20,
    heapEndMb: r.heapEnd / 2 ** 20,
    elementsDelta: r.elementsEnd - r.elementsStart,
    maxEntries: r.maxEntries,
    longTasks: r.longTasks,
    // Share of the wall time the renderer's main thread spent on each kind of work.
    busy: Object.fromEntries(
      Object.entries(r.busy ?? {}).map(([k, ms]) => [k, ms / (r.seconds * 1000)]),
    ),
  };
}

const f = (v, k = 1) => (Number.isFinite(v) ? v.toFixed(k) : '-');

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join('  '),
    )
    .join('\n');
}

/** Prints the table and the verdicts; answers whether every target was met. */
export function printReport(results, { seconds, target }) {
  const rows = [
    [
      'scenario',
      'sent/s',
      'renders/s',
      'max r/frame',
      'frames/s',
      'p50 ms',
      'p99 ms',
      'longest ms',
      '>16.7ms',
      '>25ms',
      'long tasks',
      'busy script/style/layout/all',
      'heap MB',
      'heap Δ MB',
      'DOM Δ',
      'entries',
    ],
  ];
  const failed = [];
  const summaries = new Map();
  for (const r of results) {
    if (r.failed && r.frames === undefined) {
      failed.push(`${r.scenario.name}: FAILED: ${r.failed}`);
      continue;
    }
    const s = summarise(r);
    if (r.scenario.tab === 'Info') summaries.set(r.scenario.rate, s);
    rows.push([
      r.scenario.name,
      f(s.sentencesPerSecond, 0),
      f(s.rendersPerSecond, 1),
      String(s.maxRendersPerFrame),
      f(s.framesPerSecond, 1),
      f(s.p50),
      f(s.p99),
      f(s.longest),
      `${f(100 * s.overBudget)}%`,
      `${f(100 * s.missed)}%`,
      String(s.longTasks),
      ['script', 'style', 'layout', 'task']
        .map((k) => `${f(100 * (s.busy[k] ?? NaN), 0)}%`)
        .join('/'),
      f(s.heapEndMb),
      f(s.heapDeltaMb, 2),
      String(s.elementsDelta),
      String(s.maxEntries),
    ]);
    if (r.failed) failed.push(`${r.scenario.name}: ${r.failed}`);
  }
  console.log(
    `UI bench: info screen at 400 x 800, ${seconds} s per scenario after a warm-up; figures from the page itself`,
  );
  console.log(table(rows));
  console.log(
    'frames are the intervals between animation frames: >16.7ms also counts timing jitter (see idle), >25ms a missed refresh',
  );
  console.log(
    '"bridge only" runs the same flood with the destinations tab shown, which nothing redraws',
  );
  for (const line of failed) console.log(line);

  const at = summaries.get(target);
  const verdict = (ok, text) => {
    console.log(`${at === undefined ? 'N/A ' : ok ? 'PASS' : 'FAIL'}  ${text}`);
    return at === undefined || ok;
  };
  let ok = failed.length === 0;
  ok =
    verdict(
      at?.maxRendersPerFrame <= 1,
      `at ${target}/s at most one render per frame (max ${at?.maxRendersPerFrame ?? '-'})`,
    ) && ok;
  ok =
    verdict(
      at?.longest <= LONGEST_FRAME_TARGET_MS,
      `at ${target}/s no frame over ${LONGEST_FRAME_TARGET_MS} ms (longest ${f(at?.longest)} ms)`,
    ) && ok;
  ok =
    verdict(
      at?.sentencesPerSecond >= target / 2,
      `at ${target}/s the page keeps up (${f(at?.sentencesPerSecond, 0)} sentences/s arrived)`,
    ) && ok;
  ok =
    verdict(
      at?.rendersPerSecond >= at?.framesPerSecond / 4,
      `at ${target}/s the screen keeps redrawing (${f(at?.rendersPerSecond)} renders/s at ${f(at?.framesPerSecond)} frames/s)`,
    ) && ok;
  const bounded = [...summaries.values()].every((s) => s.maxEntries <= LOG_LIMIT);
  ok = verdict(bounded, `the log never holds more than ${LOG_LIMIT} entries in the DOM`) && ok;
  ok =
    verdict(
      at?.elementsDelta <= 0 && at?.heapDeltaMb < 5,
      `at ${target}/s memory flat (DOM Δ ${at?.elementsDelta ?? '-'}, heap Δ ${f(at?.heapDeltaMb, 2)} MB after GC)`,
    ) && ok;
  return ok;
}
