// Network discovery: the subnet prefix of the Wi-Fi address, then a background sweep of that
// prefix whose results arrive one at a time on the event loop. Its state is shown on the IP
// holder under the names `subnet`, `networkDevices` and `backgroundScanner`.
import type { ConsoleLine } from '../platform/console.js';
import type { HostRecord, SweepHandlers } from '../platform/hostSweep.js';
import type { LocalAddressQuery } from '../platform/localAddress.js';

/** What the discovery tells the rest of the program (the UI bridge listens). */
export interface DiscoveryListener {
  subnetChanged?(subnet: string | undefined): void;
  deviceFound?(address: string): void;
  scanCompleted?(networkDevices: readonly string[]): void;
}

/** A sweep instance as the discovery drives it; the platform's ICMP host sweep is one. */
export interface HostSweep {
  /** Set from the start of a sweep until its end is signalled. */
  readonly inProgress: boolean;
  start(prefix: string, handlers: SweepHandlers): void;
}

/** The platform pieces the discovery runs on, all given by the program's entry. */
export interface DiscoveryPlatform {
  /** Processors the device reports; the discovery runs only with more than three. */
  processorCount: () => number;
  /** The device's address on its local network (Wi-Fi or not) that the subnet comes from. */
  wifiAddress: LocalAddressQuery;
  /** The sweep instance the start-up discovery uses. */
  sweep: HostSweep;
}

/** Devices with this many processors or fewer skip the discovery silently. */
export const MIN_PROCESSORS_EXCLUSIVE = 3;

/** Stands in for the sweep of a holder built without the platform: it stays idle for ever. */
const NO_SWEEP: HostSweep = {
  inProgress: false,
  start() {
    throw new Error('no host sweep was given');
  },
};

export function subnetOf(address: string): string {
  const dot = address.lastIndexOf('.');
  if (dot < 0) throw new Error(`the Wi-Fi address "${address}" holds no "."`);
  return address.slice(0, dot);
}

/** Shortest text that reads back as the number, with ".0" after a whole number. */
export function shortestForm(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** Code unit by code unit, so "x.10" sorts before "x.2" and a prefix before its extensions. */
export function compareAddressText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class NetworkDiscovery {
  subnet: string | undefined;
  /** Addresses of the hosts that answered, at most one per address text. */
  readonly networkDevices: string[] = [];
  readonly backgroundScanner: HostSweep;
  readonly listeners = new Set<DiscoveryListener>();

  /** Without the platform the discovery stays off, so such a holder never sweeps a network. */
  constructor(
    private readonly log: ConsoleLine,
    private readonly platform?: DiscoveryPlatform,
  ) {
    this.backgroundScanner = platform?.sweep ?? NO_SWEEP;
  }

  /** Processor gate, subnet prefix, then the background sweep, which is never waited for. */
  async discoverNetworkBackground(): Promise<void> {
    if (this.platform === undefined) return;
    if (this.platform.processorCount() <= MIN_PROCESSORS_EXCLUSIVE) return;
    await this.findSubnet();
    if (this.subnet === undefined) {
      this.log('No wifi network found');
      return;
    }
    void this.scan(this.backgroundScanner);
  }

  /** A failed query, or an address without ".", leaves the previous prefix in place. */
  async findSubnet(): Promise<string | undefined> {
    const address = this.platform === undefined ? undefined : await this.platform.wifiAddress();
    const subnet = address === undefined ? undefined : subnetOf(address);
    this.subnet = subnet;
    for (const listener of this.listeners) listener.subnetChanged?.(subnet);
    return subnet;
  }

  /** Starts a sweep of the current prefix unless one is already running. */
  scan(sweep: HostSweep): Promise<void> {
    const prefix = this.subnet;
    if (sweep.inProgress || prefix === undefined) return Promise.resolve();
    sweep.start(prefix, {
      progress: (value) => this.log('progress: ' + shortestForm(value)),
      host: (record) => this.onFoundHost(record),
      end: () => this.onScanCompleted(),
    });
    return Promise.resolve();
  }

  onFoundHost(record: HostRecord): void {
    if (this.networkDevices.some((address) => address === record.address)) return;
    this.networkDevices.push(record.address);
    this.log('Found device: ' + record.address);
    for (const listener of this.listeners) listener.deviceFound?.(record.address);
  }

  private onScanCompleted(): void {
    this.log('Scan completed');
    this.networkDevices.sort(compareAddressText);
    for (const listener of this.listeners) listener.scanCompleted?.(this.networkDevices);
  }
}
