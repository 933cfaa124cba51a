// The console lines of the application: plain text, no level, no time stamp, no prefix.
export type ConsoleLine = (line: string) => void;

let stdoutGone = false;
let watchingStdout = false;

/**
 * Once stdout fails (its reader went away, as with `fixcaster | head`), lines are dropped: the
 * failed write would otherwise reach the unhandled-error report, whose line fails again, and
 * so on at full speed, while the relay itself has no need of a console.
 */
export const stdoutLine: ConsoleLine = (line) => {
  if (stdoutGone) return;
  if (!watchingStdout) {
    watchingStdout = true;
    process.stdout.on('error', () => {
      stdoutGone = true;
    });
  }
  process.stdout.write(line + '\n');
};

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
