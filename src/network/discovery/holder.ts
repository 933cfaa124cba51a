// The members of the IP holder that network discovery reads and writes.
import type { DiscoveryListener } from '../discoveryEvents.js';
import type { IcmpHostSweep } from '../../platform/hostSweep.js';
import type { ConsoleLine } from '../../platform/console.js';

export interface DiscoveryHolder {
  subnet: string | undefined;
  /** Addresses of the hosts that answered, at most one per address text. */
  readonly networkDevices: string[];
  readonly backgroundScanner: IcmpHostSweep;
  readonly discoveryListeners: ReadonlySet<DiscoveryListener>;
  findSubnet(): Promise<string | undefined>;
  scan(sweep: IcmpHostSweep): Promise<void>;
}

export type { ConsoleLine };
