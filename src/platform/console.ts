// The console lines of the application: plain text, no level, no time stamp, no prefix.
export type ConsoleLine = (line: string) => void;

let stdoutGone = false;
let watchingStdout = false;
/** Lines dropped since stdout last took everything it was given. */
let dropped = 0;

/**
 * What stdout may hold unwritten before later lines are dropped. A pipe or socket whose reader
 * stops reading (a stalled journal, `fixcaster | less` left alone) would otherwise keep every
 * line in memory for as long as the relay runs.
 */
export const MAX_UNWRITTEN_BYTES = 64 * 1024;

/** The line that follows lines dropped, once stdout has taken what it held. */
export function droppedLinesLine(count: number): string {
  return `Dropped ${count} console ${count === 1 ? 'line' : 'lines'}: standard output was not being read`;
}

/**
 * Once stdout fails (its reader went away, as with `fixcaster | head`), lines are dropped: the
 * failed write would otherwise reach the unhandled-error report, whose line fails again, and
 * so on at full speed, while the relay itself has no need of a console.
 */
export const stdoutLine: ConsoleLine = (line) => {
  if (stdoutGone) return;
  const stdout = process.stdout;
  if (!watchingStdout) {
    watchingStdout = true;
    stdout.on('error', () => {
      stdoutGone = true;
    });
  }
  if (dropped > 0 || stdout.writableLength > MAX_UNWRITTEN_BYTES) {
    // Everything it holds was refused once (a write above its mark), so it says when it drains.
    if (dropped++ === 0) stdout.once('drain', writeDropped);
    return;
  }
  stdout.write(line + '\n');
};

function writeDropped(): void {
  const count = dropped;
  dropped = 0;
  if (!stdoutGone) process.stdout.write(droppedLinesLine(count) + '\n');
}

/**
 * One line on standard error, after the program's name: why a command stops, or a problem the
 * relay starts with (on standard error, so that a service manager's log and a script see it
 * apart from the relay's own lines).
 */
export function errorLine(line: string): void {
  process.stderr.write(`fixcaster: ${line}\n`);
}

/** The text of an error as it appears after a console prefix or in the unhandled-error report. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A failed system call as a user reads it: "read-only file system" rather than
 * "EROFS: read-only file system, open '/…/.preferences.json.123.0.tmp'".
 */
export function systemErrorText(error: unknown): string {
  const text = errorText(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !text.startsWith(`${code}: `)) return text;
  const described = text.slice(code.length + 2);
  const comma = described.indexOf(', ');
  return comma < 0 ? described : described.slice(0, comma);
}
