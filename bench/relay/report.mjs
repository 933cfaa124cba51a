// The result table, the ratios to the baseline and the verdicts on the targets.

const fmt = {
  int: (v) => (Number.isFinite(v) ? Math.round(v).toLocaleString('en-US') : '-'),
  fixed: (v, k) => (Number.isFinite(v) ? v.toFixed(k) : '-'),
  micros: (v) =>
    !Number.isFinite(v)
      ? '-'
      : v >= 10000
        ? `${(v / 1000).toFixed(0)}ms`
        : v >= 1000
          ? `${(v / 1000).toFixed(1)}ms`
          : `${v.toFixed(0)}us`,
  ratio: (v) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : '-'),
  loss: (r) => (r.expected > 0 ? `${r.lost} (${((100 * r.lost) / r.expected).toFixed(2)}%)` : '-'),
};

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}

export function ratiosTo(base, r) {
  if (base === undefined || base.failed || r.failed) return {};
  return {
    dps: r.dps / base.dps,
    p99: r.p99 / base.p99,
    max: r.max / base.max,
    cpu: r.cpuPer100k / base.cpuPer100k,
    rss: r.rssMb / base.rssMb,
  };
}

export function printTable(results) {
  const rows = [
    [
      'program',
      'scenario',
      'dgram/s',
      'loss',
      'p50',
      'p99',
      'max',
      'CPU s/100k',
      'peak RSS MB',
      'x dgram/s',
      'x p99',
      'x max',
      'x CPU',
      'x RSS',
      'floor x dgram/s',
      'floor x CPU',
    ],
  ];
  for (const r of results) {
    if (r.failed) {
      rows.push([
        r.program,
        r.scenario.name,
        `FAILED: ${r.failed}`,
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
        '',
      ]);
      continue;
    }
    const x = r.ratios;
    rows.push([
      r.program,
      r.scenario.name,
      fmt.int(r.dps),
      fmt.loss(r),
      fmt.micros(r.p50),
      fmt.micros(r.p99),
      fmt.micros(r.max),
      fmt.fixed(r.cpuPer100k, 2),
      fmt.fixed(r.rssMb, 1),
      fmt.ratio(x.dps),
      fmt.ratio(x.p99),
      fmt.ratio(x.max),
      fmt.ratio(x.cpu),
      fmt.ratio(x.rss),
      fmt.ratio(r.floorRatios?.dps),
      fmt.ratio(r.floorRatios?.cpu),
    ]);
  }
  // A failure text is long; print those rows after the table instead of widening it.
  const ok = rows.filter((r) => !r[2].startsWith('FAILED'));
  console.log(table(ok));
  for (const r of rows.filter((row) => row[2].startsWith('FAILED')))
    console.log(`${r[0]}  ${r[1]}  ${r[2]}`);
}

/**
 * One line per target for the program under test: PASS, FAIL, or N/A when no measurement
 * could be taken. Each line names the scenario that decided it.
 */
export function printTargets(results, program) {
  const everything = results.filter((r) => r.program === program);
  // The TCP-server scenario has no baseline of its own: it has a target of its own below.
  const mine = everything.filter(
    (r) =>
      r.scenario.tcpClients === undefined &&
      r.scenario.outputs === undefined &&
      r.scenario.series !== true,
  );
  const withTcp = everything.filter((r) => r.scenario.tcpClients !== undefined);
  const withOutputs = everything.filter((r) => r.scenario.outputs !== undefined);
  const lines = [];
  const check = (title, rows, value, ok, show) => {
    const measured = rows.filter((r) => !r.failed && Number.isFinite(value(r)));
    if (measured.length === 0) {
      lines.push(`TARGET ${title}: N/A (no measurement)`);
      return;
    }
    const failing = measured.filter((r) => !ok(value(r)));
    const verdict = failing.length === 0 && measured.length === rows.length ? 'PASS' : 'FAIL';
    const detail = measured.map((r) => `${r.scenario.name} ${show(value(r))}`).join(', ');
    const missing = rows.length - measured.length;
    lines.push(
      `TARGET ${title}: ${verdict} (${detail}${missing > 0 ? `; ${missing} not measured` : ''})`,
    );
  };
  const saturation = mine.filter((r) => r.scenario.rate === 0);
  const paced = mine.filter((r) => r.scenario.rate > 0);
  check(
    'saturation throughput >= 1.00x baseline',
    saturation,
    (r) => r.ratios?.dps,
    (v) => v >= 1.0,
    fmt.ratio,
  );
  check(
    'saturation throughput >= 0.60x the C floor with 1 destination',
    saturation.filter((r) => r.scenario.destinations === 1),
    (r) => r.floorRatios?.dps,
    (v) => v >= 0.6,
    fmt.ratio,
  );
  // The relay's own goals against the minimal relay: p99 and the largest latency where the
  // rate is highest, CPU per sentence at every paced rate of the fake source.
  const at2000 = paced.filter((r) => r.scenario.source === 'fake' && r.scenario.rate === 2000);
  check(
    'p99 latency at 2,000/s <= 1.10x baseline',
    at2000,
    (r) => r.ratios?.p99,
    (v) => v <= 1.1,
    fmt.ratio,
  );
  check(
    'largest latency at 2,000/s <= 2.00x baseline (better run)',
    at2000,
    (r) => r.ratios?.max,
    (v) => v <= 2,
    fmt.ratio,
  );
  const p99Ratios = paced.map((r) => r.ratios?.p99).filter(Number.isFinite);
  if (p99Ratios.length > 0) {
    const geomean = Math.exp(p99Ratios.reduce((a, v) => a + Math.log(v), 0) / p99Ratios.length);
    lines.push(
      `       p99 ratio over all paced scenarios (geometric mean): ${fmt.ratio(geomean)}; single runs on a VM spread by tens of percent, see the per-run lines`,
    );
  }
  check(
    'CPU per sentence at 200/s and 2,000/s <= 1.00x baseline',
    paced.filter((r) => r.scenario.source === 'fake'),
    (r) => r.ratios?.cpu,
    (v) => v <= 1.0,
    fmt.ratio,
  );
  check(
    'no loss below saturation',
    paced,
    (r) => r.lost,
    (v) => v === 0,
    (v) => `${v} lost`,
  );
  check(
    'no loss with 10 TCP-server clients at 2,000/s (UDP destination and every client)',
    withTcp,
    (r) => (r.failed ? NaN : r.lost + r.tcpLost),
    (v) => v === 0,
    (v) => `${v} lost`,
  );
  check(
    'CPU per sentence with 10 TCP-server clients, reported against the same relay without',
    withTcp,
    (r) => r.tcpRatios?.cpu,
    () => true,
    fmt.ratio,
  );
  check(
    'CPU per sentence with 1 serial + 1 MQTT output beside 10 UDP destinations <= 1.30x the same relay with the 10 alone',
    withOutputs,
    (r) => r.outputRatios?.cpu,
    (v) => v <= 1.3,
    fmt.ratio,
  );
  check(
    'the MQTT subscriber gets every sentence with 1 serial + 1 MQTT output',
    withOutputs,
    (r) => (r.failed ? NaN : Math.max(0, r.mqttSent - r.mqttPublished)),
    (v) => v === 0,
    (v) => `${v} missing`,
  );
  const slopes = seriesOf(results, program);
  const base = seriesOf(results, 'baseline');
  const last = slopes.at(-1);
  const baseLast = base.find((b) => last !== undefined && b.from === last.from && b.to === last.to);
  if (last === undefined || baseLast === undefined || !Number.isFinite(last.ns / baseLast.ns))
    lines.push('TARGET CPU per added destination <= 1.10x baseline: N/A (no measurement)');
  else {
    const ratio = last.ns / baseLast.ns;
    lines.push(
      `TARGET CPU per added destination <= 1.10x baseline: ${ratio <= 1.1 ? 'PASS' : 'FAIL'} (x${last.from} to x${last.to}: ${last.ns.toFixed(0)} ns against ${baseLast.ns.toFixed(0)} ns, ${fmt.ratio(ratio)})`,
    );
  }
  // With no page open, under load: the scenarios of the relay alone (the TCP clients, serial
  // and MQTT outputs and the destination series' longer lists show theirs in the table).
  const rss = mine.filter((r) => !r.failed && Number.isFinite(r.rssMb)).map((r) => r.rssMb);
  const peak = Math.max(...rss);
  if (rss.length === 0) lines.push('TARGET peak RSS <= 55 MB: N/A (no measurement)');
  else
    lines.push(
      `TARGET peak RSS <= 55 MB: ${peak <= 55 ? 'PASS' : 'FAIL'} (max VmHWM ${peak.toFixed(1)} MB over ${rss.length} scenarios)`,
    );
  for (const line of lines) console.log(line);
}

/**
 * The destination series of one program, by destinations: CPU per sentence at each point and
 * the cost of one more destination between a point and the next (ns of CPU per sentence per
 * destination added).
 */
function seriesOf(results, program) {
  const points = results
    .filter((r) => r.program === program && r.scenario.series === true && !r.failed)
    .sort((a, b) => a.scenario.destinations - b.scenario.destinations);
  const slopes = [];
  for (let i = 1; i < points.length; i += 1) {
    const [a, b] = [points[i - 1], points[i]];
    // s per 100k sentences -> ns per sentence: x 1e4.
    const ns =
      ((b.cpuPer100k - a.cpuPer100k) * 1e4) / (b.scenario.destinations - a.scenario.destinations);
    slopes.push({ from: a.scenario.destinations, to: b.scenario.destinations, ns, points });
  }
  return slopes;
}

/** How cost grows with the destinations, per program, against the baseline's. */
export function printSeries(results) {
  const names = [
    ...new Set(results.filter((r) => r.scenario.series === true).map((r) => r.program)),
  ];
  if (names.length === 0) return;
  const rate = results.find((r) => r.scenario.series === true).scenario.rate;
  console.log('');
  console.log(
    `CPU per sentence by destinations at ${rate}/s (s per 100k sentences; then the CPU one more destination adds to a sentence, between two points):`,
  );
  const base = seriesOf(results, 'baseline');
  for (const name of names) {
    const points = results
      .filter((r) => r.program === name && r.scenario.series === true && !r.failed)
      .sort((a, b) => a.scenario.destinations - b.scenario.destinations);
    const slopes = seriesOf(results, name);
    const at = points
      .map(
        (r) =>
          `x${r.scenario.destinations} ${fmt.fixed(r.cpuPer100k, 2)} (${fmt.ratio(r.ratios?.cpu)})`,
      )
      .join(', ');
    const per = slopes
      .map((sl) => {
        const b = base.find((x) => x.from === sl.from && x.to === sl.to);
        return `x${sl.from}->x${sl.to} ${fmt.fixed(sl.ns, 0)} ns (${fmt.ratio(b === undefined ? NaN : sl.ns / b.ns)})`;
      })
      .join(', ');
    console.log(`  ${name.padEnd(10)} ${at || '-'}`);
    console.log(`  ${''.padEnd(10)} per destination: ${per || '-'}`);
  }
}
