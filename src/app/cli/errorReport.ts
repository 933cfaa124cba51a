// Errors of operations that nobody waits for become one console line each and the program
// goes on: a relay on a boat must not die because a save or a feed failed once.
import { errorText, type ConsoleLine } from '../../platform/console.js';
import type { ErrorReport } from '../../protocol/errorReport.js';

/** One line whatever the error: some messages (JSON.parse quoting a stored text) span lines. */
export function reportLine(error: unknown): string {
  return errorText(error).replace(/\s*[\r\n]+\s*/g, ' ');
}

/** Installs the report for the whole process and returns it for errors caught on the way. */
export function installUnhandledErrorReport(log: ConsoleLine): ErrorReport {
  const report: ErrorReport = (error) => log(reportLine(error));
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
  return report;
}
