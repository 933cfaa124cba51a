// fixcaster export: a recording (or a time range of it) as a GPX 1.1 track.
import { parseArgs } from 'node:util';
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { cleanParseError } from './cli.js';
import { gpxDocument, trackPoints, type TimeRange } from './gpx.js';
import { errorText } from '../platform/console.js';
import { parseIsoTime } from '../protocol/timeText.js';

export const EXPORT_HELP = `Usage: fixcaster export --gpx FILE [--from TIME] [--to TIME] RECORDING...

Writes the track of recordings made with --record as GPX 1.1: one point per fix of their
RMC and GGA sentences, with its time, the altitude where GGA gave one, and the kind of fix.

Options:
  --gpx FILE     the GPX file to write
  --from TIME    only points at or after TIME, e.g. 2026-12-21T10:30:00Z
  --to TIME      only points at or before TIME
  -h, --help     show this help and exit
`;

export type ExportCommand =
  | { kind: 'run'; gpx: string; range: TimeRange; recordings: string[] }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

function timeOption(option: string, text: string | undefined): number | string | undefined {
  if (text === undefined) return undefined;
  const time = parseIsoTime(text);
  return time === undefined
    ? `${option}: expected a time such as 2026-12-21T10:30:00Z, got "${text}"`
    : time;
}

export function parseExportCommand(argv: readonly string[]): ExportCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        gpx: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return { kind: 'error', message: cleanParseError(error) };
  }
  const values = parsed.values;
  if (values.help) return { kind: 'help', text: EXPORT_HELP };
  if (values.gpx === undefined || values.gpx === '') {
    return { kind: 'error', message: '--gpx: expected the GPX file to write (see export --help)' };
  }
  if (parsed.positionals.length === 0) {
    return { kind: 'error', message: 'export: expected one or more recordings to read' };
  }
  const range: TimeRange = {};
  for (const [option, key] of [
    ['--from', 'from'],
    ['--to', 'to'],
  ] as const) {
    const time = timeOption(option, values[key]);
    if (typeof time === 'string') return { kind: 'error', message: time };
    if (time !== undefined) range[key] = time;
  }
  return { kind: 'run', gpx: values.gpx, range, recordings: parsed.positionals };
}

/** Answers the exit status; one line on standard output or standard error. */
export async function runExport(command: Extract<ExportCommand, { kind: 'run' }>): Promise<number> {
  const logs: Buffer[] = [];
  for (const path of command.recordings) {
    try {
      logs.push(await readFile(path));
    } catch (error) {
      process.stderr.write(`fixcaster: ${path}: ${errorText(error)}\n`);
      return 1;
    }
  }
  const points = trackPoints(logs, command.range);
  const name = command.recordings.map((path) => basename(path)).join(', ');
  try {
    await writeFile(command.gpx, gpxDocument(points, name));
  } catch (error) {
    process.stderr.write(`fixcaster: --gpx ${command.gpx}: ${errorText(error)}\n`);
    return 1;
  }
  process.stdout.write(
    `Wrote ${points.length} track ${points.length === 1 ? 'point' : 'points'} to ${command.gpx}\n`,
  );
  return 0;
}
