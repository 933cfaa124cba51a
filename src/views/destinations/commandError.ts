// A change the core refused or could not save is said where the user looks, not only in the
// browser's console: the same short message as "Configuration added", shown for longer.
import { showTransientMessage } from './transientMessage.js';

export const COMMAND_ERROR_MS = 4000;

export function showCommandError(error: string): void {
  showTransientMessage(error, COMMAND_ERROR_MS);
}
