// What Fixcaster announces on the LAN: the UI and the outputs others connect to (the
// NMEA-over-TCP server), each only when it listens on an address others can reach. A loopback address is reachable from this machine
// alone, so announcing it would send phones to a service they cannot open.
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { isLoopbackHost, isWildcardHost } from './security.js';
import type { ListenAddress } from '../cli/cli.js';
import type { ServiceAnnouncement } from '../../platform/announcer.js';
import type { OutputAnnouncement } from '../../platform/output.js';

export interface Announced {
  /** Every interface when undefined; else the one IPv4 address listened on. */
  interfaceAddress: string | undefined;
  services: ServiceAnnouncement[];
}

export interface Listening {
  ui: ListenAddress & { secure: boolean };
  /** What the outputs announce, in their order. */
  outputs?: readonly OutputAnnouncement[];
}

/**
 * The announcements to make, grouped by the interface they go out on; empty when everything
 * listens on loopback. An IPv6-only listen address is left out: the announcer speaks IPv4.
 */
export function announcements(listening: Listening): Announced[] {
  const groups = new Map<string | undefined, ServiceAnnouncement[]>();
  const add = (address: ListenAddress, service: ServiceAnnouncement): void => {
    if (isLoopbackHost(address.host)) return;
    let key: string | undefined;
    if (isWildcardHost(address.host)) key = undefined;
    else if (isIP(address.host) === 4) key = address.host;
    else return;
    groups.set(key, [...(groups.get(key) ?? []), service]);
  };
  const { ui, outputs = [] } = listening;
  add(ui, { type: ui.secure ? 'https' : 'http', port: ui.port, txt: { path: '/' } });
  for (const output of outputs) add(output, { type: output.type, port: output.port });
  return [...groups].map(([interfaceAddress, services]) => ({ interfaceAddress, services }));
}

/** The instance name and the host name the records point at. */
export function announcedNames(host: string = hostname()): { name: string; hostName: string } {
  const short = host.split('.')[0] || 'fixcaster';
  return { name: `Fixcaster on ${short}`, hostName: `${short}.local` };
}

/** The console line that says what is announced. */
export function announcedLine(name: string, groups: readonly Announced[]): string {
  const services = groups
    .flatMap((group) => group.services)
    .map((service) => `_${service.type}._tcp port ${service.port}`);
  return `Announced by mDNS as "${name}": ${services.join(', ')}`;
}
