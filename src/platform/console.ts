// The console lines of the application: plain text, no level, no time stamp, no prefix.
export type ConsoleLine = (line: string) => void;

export const stdoutLine: ConsoleLine = (line) => {
  process.stdout.write(line + '\n');
};

/** The text of an error as it appears after a console prefix or in the unhandled-error report. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
