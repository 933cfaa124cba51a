// The start-up discovery: processor gate, subnet prefix, then the background sweep.
import type { ConsoleLine, DiscoveryHolder } from './holder.js';

/** Devices with this many processors or fewer skip the discovery silently. */
export const MIN_PROCESSORS_EXCLUSIVE = 3;

export async function discoverNetworkBackground(
  holder: DiscoveryHolder,
  log: ConsoleLine,
  processorCount: () => number,
): Promise<void> {
  if (processorCount() <= MIN_PROCESSORS_EXCLUSIVE) return;
  await holder.findSubnet();
  if (holder.subnet === undefined) {
    log('No wifi network found');
    return;
  }
  void holder.scan(holder.backgroundScanner);
}
