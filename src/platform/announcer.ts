// Announces services on the local network by multicast DNS and DNS-SD, so that phones and
// chart plotters find them by name. Which services, on which interface, is the caller's
// choice; this only speaks the protocol (through bonjour-service, plain JavaScript).
import type { Bonjour as BonjourType } from 'bonjour-service';
import type { ConsoleLine } from './console.js';

export interface ServiceAnnouncement {
  /** The DNS-SD service name without underscores: "http", "https", "nmea-0183". */
  type: string;
  port: number;
  txt?: Record<string, string>;
}

export interface AnnouncerOptions {
  /** The instance name users see, e.g. "Fixcaster on chartroom". */
  name: string;
  /** The host name the services point at, ".local" included. */
  hostName: string;
  /** Send and answer on the interface with this IPv4 address only; every interface if left out. */
  interfaceAddress?: string;
  log: ConsoleLine;
}

export interface Announcer {
  /** Says goodbye (the services' records with no time to live) and closes the socket. */
  close(): Promise<void>;
}

/** How long a goodbye may take before the socket is closed anyway. */
const GOODBYE_MS = 1000;

export async function announce(
  services: readonly ServiceAnnouncement[],
  options: AnnouncerOptions,
): Promise<Announcer> {
  // Loaded only when something is announced: most starts listen on loopback and announce nothing.
  const { Bonjour } = await import('bonjour-service');
  let failed = false;
  // These options go to multicast-dns as they are, whatever bonjour-service's types say. Bound
  // to the wildcard: a socket bound to the interface's own address gets no multicast at all.
  const socketOptions = (
    options.interfaceAddress === undefined
      ? {}
      : { interface: options.interfaceAddress, bind: '0.0.0.0' }
  ) as ConstructorParameters<typeof BonjourType>[0];
  const bonjour = new Bonjour(socketOptions, (error: unknown) => {
    // One line for the first failure (no multicast route, say); the relay goes on.
    if (failed) return;
    failed = true;
    options.log(
      `mDNS announcement failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  for (const service of services) {
    bonjour.publish({
      name: options.name,
      type: service.type,
      port: service.port,
      host: options.hostName,
      txt: service.txt,
    });
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(finish, GOODBYE_MS);
        function finish(): void {
          clearTimeout(timer);
          bonjour.destroy();
          resolve();
        }
        bonjour.unpublishAll(finish);
      }),
  };
}
