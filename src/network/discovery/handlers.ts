// What happens on the event loop for each sweep result: progress, a found host, the end.
import type { HostRecord } from '../../platform/hostSweep.js';
import type { ConsoleLine, DiscoveryHolder } from './holder.js';

/** Shortest text that reads back as the number, with ".0" after a whole number. */
export function shortestForm(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

export function onProgress(log: ConsoleLine, value: number): void {
  log('progress: ' + shortestForm(value));
}

export function onFoundHost(holder: DiscoveryHolder, log: ConsoleLine, record: HostRecord): void {
  if (holder.networkDevices.some((address) => address === record.address)) return;
  holder.networkDevices.push(record.address);
  log('Found device: ' + record.address);
  for (const listener of holder.discoveryListeners) listener.deviceFound?.(record.address);
}

/** Code unit by code unit, so "x.10" sorts before "x.2" and a prefix before its extensions. */
export function compareAddressText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function onScanCompleted(holder: DiscoveryHolder, log: ConsoleLine): void {
  log('Scan completed');
  holder.networkDevices.sort(compareAddressText);
  for (const listener of holder.discoveryListeners) listener.scanCompleted?.(holder.networkDevices);
}
