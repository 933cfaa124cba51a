// fixcaster export: recordings (or a time range of them) as a GPX 1.1 track, or as the plain
// NMEA log of what was received, read and written a chunk at a time.
import { parseArgs } from 'node:util';
import { createWriteStream, realpathSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { basename } from 'node:path';
import { cleanParseError } from './cli.js';
import { gpxDocument, type TimeRange } from '../recordings/gpx.js';
import { plainChunks, recordedBatches } from '../recordings/recordedLog.js';
import { errorLine, systemErrorText } from '../../platform/console.js';
import { parseIsoTime } from '../../protocol/timeText.js';

/**
 * Reading the arguments and doing the work are two separate steps. parseExportCommand touches no
 * file and answers one of three outcomes, and runExport takes only the 'run' one and turns it into
 * an exit status. Batches of recorded lines then flow from recordedBatches through gpxDocument or
 * plainChunks into a file or standard output. The totals in the closing message are filled in
 * while that stream runs, so they may be read only after the pipeline has finished.
 */
export const EXPORT_HELP = `Usage: fixcaster export --gpx FILE [--from TIME] [--to TIME] RECORDING...
       fixcaster export --nmea FILE [--from TIME] [--to TIME] RECORDING...

Writes the track of recordings made with --record as GPX 1.1: one track per source, one
point per fix of its RMC and GGA sentences, with its time, the altitude where GGA gave one,
and the kind of fix. Or writes the sentences as they were received, without the TAG blocks
the recording added: a plain NMEA log, for programs that read no TAG block (GPSBabel).

Options:
  --gpx FILE     the GPX file to write (- for standard output)
  --nmea FILE    the plain NMEA log to write (- for standard output)
  --from TIME    only fixes (GPX) or sentences received (NMEA) at or after TIME,
                 e.g. 2026-12-21T10:30:00Z
  --to TIME      only those at or before TIME
  -h, --help     show this help and exit
`;

export type ExportCommand =
  | { kind: 'run'; format: 'gpx' | 'nmea'; output: string; range: TimeRange; recordings: string[] }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

/**
 * The result's type tells the outcome: undefined for an option left out, a number for a time, a
 * string for the error message. Callers test with typeof, so a time of 0 still counts as a time.
 */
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
        nmea: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return { kind: 'error', message: cleanParseError(error) };
  }
  const values = parsed.values;
  // Help comes before the checks below, so "export --help" works with no output file or recording
  // given. An unknown option beside it still fails, since parseArgs has thrown by then.
  if (values.help) return { kind: 'help', text: EXPORT_HELP };
  if (values.gpx !== undefined && values.nmea !== undefined) {
    return { kind: 'error', message: '--gpx and --nmea: give one of them (see export --help)' };
  }
  // With neither option given the format falls to gpx, so the message asks for --gpx. An empty
  // --nmea keeps the format nmea, because ?? passes an empty string on, and is refused under its
  // own name.
  const format = values.nmea !== undefined ? 'nmea' : 'gpx';
  const output = values.nmea ?? values.gpx;
  if (output === undefined || output === '') {
    return {
      kind: 'error',
      message:
        format === 'nmea'
          ? '--nmea: expected the NMEA file to write (see export --help)'
          : '--gpx: expected the GPX file to write (see export --help)',
    };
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
    // A bound that was not given stays absent from the range instead of being set to undefined.
    if (time !== undefined) range[key] = time;
  }
  return { kind: 'run', format, output, range, recordings: parsed.positionals };
}

/**
 * Resolving both sides makes "./a.log", "a.log" and a symbolic link to it equal. realpathSync
 * throws for a path that does not exist, the usual case for a new output file, and that counts as
 * different.
 */
const samePath = (a: string, b: string): boolean => {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
};

/** Answers the exit status; one line on standard output or standard error. */
export async function runExport(
  command: Extract<ExportCommand, { kind: 'run' }>,
  stdout: Writable = process.stdout,
): Promise<number> {
  const fail = (line: string): number => {
    errorLine(line);
    return 1;
  };
  const option = `--${command.format}`;
  const toStdout = command.output === '-';
  // Every recording is there and readable before anything is written.
  for (const path of command.recordings) {
    try {
      const handle = await open(path, 'r');
      // On Linux a folder opens for reading without an error and fails only at the first read,
      // hence the separate test.
      const directory = (await handle.stat()).isDirectory();
      await handle.close();
      if (directory) return fail(`${path}: is a folder, not a recording`);
    } catch (error) {
      return fail(`${path}: ${systemErrorText(error)}`);
    }
    // createWriteStream empties an existing file when it opens it, so a recording named as the
    // output would be lost before it was read.
    if (!toStdout && samePath(path, command.output)) {
      return fail(`${option} ${command.output}: is one of the recordings to read`);
    }
  }
  let sentences = 0;
  // Hands each batch on unchanged and adds up its lines as they are pulled. Only the NMEA export
  // goes through here.
  async function* counted(batches: ReturnType<typeof recordedBatches>) {
    for await (const batch of batches) {
      sentences += batch.lines.length;
      yield batch;
    }
  }
  // For NMEA the range selects by time received, so the reader applies it. For GPX it selects by
  // the time of the fix, so the reader gets an empty range and gpxDocument does the choosing.
  const lines = recordedBatches(command.recordings, command.format === 'nmea' ? command.range : {});
  let points = 0;
  const source =
    command.format === 'gpx'
      ? gpxDocument(lines, {
          name: command.recordings.map((path) => basename(path)).join(', '),
          range: command.range,
          // Each call replaces the number, so gpxDocument has to pass a total and not an
          // increment.
          counted: (count) => (points = count),
        })
      : plainChunks(counted(lines));
  const sink = toStdout ? stdout : createWriteStream(command.output);
  try {
    // pipeline reads no faster than the sink accepts. It would also end the sink, which is right
    // for a file, but standard output belongs to the process and stays open.
    await pipeline(Readable.from(source), sink, { end: !toStdout });
  } catch (error) {
    // The program reading our output has gone, as with "| head": status 1, without a message.
    if ((error as NodeJS.ErrnoException).code === 'EPIPE') return 1;
    return fail(`${option} ${command.output}: ${systemErrorText(error)}`);
  }
  // With the export on standard output, what was written is told on standard error.
  const told =
    command.format === 'gpx'
      ? `${points} track ${points === 1 ? 'point' : 'points'}`
      : `${sentences} ${sentences === 1 ? 'line' : 'lines'}`;
  const line = `Wrote ${told} to ${toStdout ? 'standard output' : command.output}\n`;
  (toStdout ? process.stderr : process.stdout).write(line);
  return 0;
}
