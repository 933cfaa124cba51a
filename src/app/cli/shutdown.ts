// Stopping on SIGTERM, SIGINT or SIGHUP (systemd, Ctrl-C, a closed terminal): no further
// change is taken, the save in progress reaches the disk, the sockets and the UI server
// close, and the program says so and ends with status 0. A second signal ends it at once.
import { constants } from 'node:os';
import { errorText, type ConsoleLine } from '../../platform/console.js';
import { realTimers, type Timers } from '../../protocol/timers.js';

export const STOPPED_LINE = 'Fixcaster stopped';
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** Inside the two seconds a service manager is promised, with room to spare. */
export const STOP_DEADLINE_MS = 1800;

export interface StopOptions {
  /** Stops taking commands, waits for the save in progress, closes the sockets and the server. */
  stop(): Promise<void>;
  log: ConsoleLine;
  exit(code: number): void;
  deadlineMs?: number;
  /** What the deadline is timed on; real timers when left out. */
  timers?: Timers;
}

/** Installs the handlers for the whole process; answers how to take them off again. */
export function installStopSignals(options: StopOptions): () => void {
  const deadlineMs = options.deadlineMs ?? STOP_DEADLINE_MS;
  const timers = options.timers ?? realTimers;
  let stopping = false;
  let ended = false;
  let deadline: unknown;
  const end = (): void => {
    if (ended) return;
    ended = true;
    timers.clearTimeout(deadline);
    options.log(STOPPED_LINE);
    options.exit(0);
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // Asked twice: whoever asked does not want to wait.
      ended = true;
      timers.clearTimeout(deadline);
      options.exit(128 + (constants.signals[signal] ?? 0));
      return;
    }
    stopping = true;
    deadline = timers.setTimeout(() => {
      if (ended) return;
      options.log(`Stopping took longer than ${deadlineMs} ms; ending now`);
      end();
    }, deadlineMs);
    options.stop().then(end, (error: unknown) => {
      if (ended) return;
      options.log(`While stopping: ${errorText(error)}`);
      end();
    });
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
  };
}
