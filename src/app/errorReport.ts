// Errors of operations that nobody waits for become one console line each and the program
// goes on: a relay on a boat must not die because a save or a feed failed once.
import { errorText, type ConsoleLine } from '../platform/console.js';

export function installUnhandledErrorReport(log: ConsoleLine): void {
  process.on('unhandledRejection', (reason) => log(errorText(reason)));
  process.on('uncaughtException', (error) => log(errorText(error)));
}
