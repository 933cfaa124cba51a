// The subnet prefix: the Wi-Fi address without its last "." and host number.
import type { WifiAddressQuery } from '../../platform/wifiAddress.js';
import type { DiscoveryHolder } from './holder.js';

export function subnetOf(address: string): string {
  const dot = address.lastIndexOf('.');
  if (dot < 0) throw new Error(`the Wi-Fi address "${address}" holds no "."`);
  return address.slice(0, dot);
}

/** A failed query, or an address without ".", leaves the previous prefix in place. */
export async function findSubnet(
  holder: DiscoveryHolder,
  query: WifiAddressQuery,
): Promise<string | undefined> {
  const address = await query();
  const subnet = address === undefined ? undefined : subnetOf(address);
  holder.subnet = subnet;
  for (const listener of holder.discoveryListeners) listener.subnetChanged?.(subnet);
  return subnet;
}
