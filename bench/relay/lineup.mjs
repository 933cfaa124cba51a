// Who is measured and in which scenarios.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const BASELINE = path.join(here, 'baseline-relay.mjs');
const FIXCASTER = path.join(repo, 'bin/fixcaster.js');
const GPS2UDP = '/usr/bin/gps2udp';
const FLOOR_SOURCE = path.join(here, 'floor-relay.c');
// Sink processes: up to this many destinations, each has a process of its own; more share
// them, a socket each.
export const SINK_PROCESSES = 10;
// How many destinations the Node relays take here: the relay's own list holds 1,000.
const MAX_DESTINATIONS = 1000;
// The C floor's fixed table (MAX_DESTINATIONS in floor-relay.c).
const FLOOR_MAX = 64;

/**
 * How cost grows with the destinations: one sentence rate, 1 to 1,000 destinations. 100/s keeps
 * 1,000 destinations at 100,000 datagrams/s, well under what either relay does at saturation,
 * and the window is twice the others' so that 1 destination still spans enough CPU ticks.
 * These rows have verdicts of their own, not the paced ones'.
 */
export const SERIES_RATE = 100;
const series = [1, 10, 100, 1000].map((destinations) => ({
  name: `fake ${SERIES_RATE}/s x${destinations}`,
  source: 'fake',
  rate: SERIES_RATE,
  destinations,
  series: true,
  durationMs: 6000,
  repeat: 2,
}));

// Every scenario runs twice per program, alternating between the programs; counts and CPU are
// pooled, p99 is the better of the two runs (see combine).
export const SCENARIOS = [
  { name: 'fake sat x1', source: 'fake', rate: 0, destinations: 1, durationMs: 3000, repeat: 2 },
  { name: 'fake sat x10', source: 'fake', rate: 0, destinations: 10, durationMs: 3000, repeat: 2 },
  {
    name: 'fake 200/s x1',
    source: 'fake',
    rate: 200,
    destinations: 1,
    durationMs: 3000,
    repeat: 2,
  },
  {
    name: 'fake 200/s x10',
    source: 'fake',
    rate: 200,
    destinations: 10,
    durationMs: 3000,
    repeat: 2,
  },
  {
    name: 'fake 2000/s x1',
    source: 'fake',
    rate: 2000,
    destinations: 1,
    durationMs: 3000,
    repeat: 2,
  },
  {
    name: 'fake 2000/s x10',
    source: 'fake',
    rate: 2000,
    destinations: 10,
    durationMs: 3000,
    repeat: 2,
  },
  // The NMEA-over-TCP server beside one UDP destination; only the relay has one, so its own
  // run of 'fake 2000/s x1' is what this one is held against.
  {
    name: 'fake 2000/s x1 +10 TCP',
    source: 'fake',
    rate: 2000,
    destinations: 1,
    tcpClients: 10,
    durationMs: 3000,
    repeat: 2,
  },
  // A serial pseudo-terminal at 4,800 baud and an MQTT broker beside the ten UDP destinations;
  // the relay's own run of 'fake 2000/s x10' is what this one is held against.
  {
    name: 'fake 2000/s x10 +serial +MQTT',
    source: 'fake',
    rate: 2000,
    destinations: 10,
    outputs: { serial: true, mqtt: true },
    durationMs: 3000,
    repeat: 2,
  },
  {
    name: 'gpsd 200/s x1',
    source: 'gpsd',
    rate: 200,
    destinations: 1,
    durationMs: 3000,
    repeat: 2,
  },
  {
    name: 'gpsd 200/s x10',
    source: 'gpsd',
    rate: 200,
    destinations: 10,
    durationMs: 3000,
    repeat: 2,
  },
  ...series,
];

/** Asks the relay for its options; --listen exists once the UI server is in. */
export function fixcasterOptions() {
  if (!fs.existsSync(path.join(repo, 'dist/app/main.js')))
    return { available: false, why: 'dist/app/main.js missing (run npm run build:core)' };
  const help = spawnSync(process.execPath, [FIXCASTER, '--help'], {
    timeout: 5000,
    encoding: 'utf8',
  });
  if (help.error !== undefined)
    return { available: true, listen: false, why: `--help not checked: ${help.error.message}` };
  return { available: true, listen: `${help.stdout}${help.stderr}`.includes('--listen') };
}

/**
 * Compiles the C floor relay into `dir` with gcc; resolves to its path, or to why there is
 * none (no gcc, or it did not compile).
 */
export function buildFloor(dir) {
  const binary = path.join(dir, 'floor-relay');
  const gcc = spawnSync('gcc', ['-O2', '-Wall', '-o', binary, FLOOR_SOURCE], {
    timeout: 60000,
    encoding: 'utf8',
  });
  if (gcc.error !== undefined)
    return { why: gcc.error.code === 'ENOENT' ? 'gcc missing' : gcc.error.message };
  if (gcc.status !== 0) return { why: `gcc failed: ${gcc.stderr.trim().split('\n')[0]}` };
  return { path: binary };
}

export function programs(
  fixcaster,
  profileDir,
  extraFlags,
  floor = { why: 'not built' },
  cpus = undefined,
) {
  // `sources`, where a run has several (each as given to --source), else the one `url`.
  const relayArgs = ({ url, sources = [url], store }) => [
    ...sources.flatMap((s) => ['--source', s]),
    '--store',
    store,
  ];
  const nodeFlags = [
    ...extraFlags,
    ...(profileDir === undefined
      ? []
      : [
          '--cpu-prof',
          '--cpu-prof-dir',
          profileDir,
          '--import',
          path.join(here, 'exit-on-term.mjs'),
        ]),
  ];
  const all = [
    {
      name: 'baseline',
      max: MAX_DESTINATIONS,
      command: (run) => [process.execPath, [BASELINE, ...relayArgs(run)]],
    },
    {
      name: 'fixcaster',
      max: MAX_DESTINATIONS,
      unavailable: fixcaster.available ? undefined : fixcaster.why,
      // Run as installed, through the launcher's own interpreter line (it carries the heap
      // settings users get), unless node flags of the bench's own are asked for.
      tcpServer: true,
      outputs: true,
      command: (run) => {
        const args = [
          ...relayArgs(run),
          ...(fixcaster.listen ? ['--listen', '127.0.0.1:0'] : []),
          ...(run.tcpServer ? ['--tcp-server', '127.0.0.1:0'] : []),
          ...(run.extraArgs ?? []),
        ];
        return nodeFlags.length === 0
          ? [FIXCASTER, args]
          : [process.execPath, [...nodeFlags, FIXCASTER, ...args]];
      },
    },
    {
      name: 'floor',
      max: FLOOR_MAX,
      unavailable: floor.why,
      command: (run) => [
        floor.path,
        ['127.0.0.1', String(run.port), ...run.ports.map((p) => `127.0.0.1:${p}`)],
      ],
    },
    {
      name: 'gps2udp',
      max: 5,
      unavailable: fs.existsSync(GPS2UDP) ? undefined : `${GPS2UDP} missing`,
      command: (run) => [
        GPS2UDP,
        ['-n', ...run.ports.flatMap((p) => ['-u', `127.0.0.1:${p}`]), `127.0.0.1:${run.port}`],
      ],
    },
  ];
  if (cpus === undefined) return all;
  // Every relay on the same cores, away from the source and the sinks: a busy machine then
  // moves the figures of all of them alike.
  return all.map((p) => ({
    ...p,
    command: (run) => {
      const [command, args] = p.command(run);
      return ['taskset', ['-c', cpus, command, ...args]];
    },
  }));
}
