// Starts a sweep of the current prefix unless one is already running; never waits for it.
import type { IcmpHostSweep } from '../../platform/hostSweep.js';
import { onFoundHost, onProgress, onScanCompleted } from './handlers.js';
import type { ConsoleLine, DiscoveryHolder } from './holder.js';

export function scan(
  holder: DiscoveryHolder,
  log: ConsoleLine,
  sweep: IcmpHostSweep,
): Promise<void> {
  const prefix = holder.subnet;
  if (sweep.inProgress || prefix === undefined) return Promise.resolve();
  sweep.start(prefix, {
    progress: (value) => onProgress(log, value),
    host: (record) => onFoundHost(holder, log, record),
    end: () => onScanCompleted(holder, log),
  });
  return Promise.resolve();
}
