// Announces services on the local network by multicast DNS and DNS-SD, so that phones and
// chart plotters find them by name. Which services, on which interface, is the caller's
// choice; this only speaks the protocol (through bonjour-service, plain JavaScript).
import type { Bonjour as BonjourType } from 'bonjour-service';
import type { ConsoleLine } from './console.js';
import { backgroundTimers, realTimers, type Timers } from '../protocol/timers.js';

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
  /** The answers held back and the goodbye's bound run on these; real ones where left out. */
  timers?: Timers;
}

export interface Announcer {
  /** Says goodbye (the services' records with no time to live) and closes the socket. */
  close(): Promise<void>;
}

/** How long a goodbye may take before the socket is closed anyway. */
const GOODBYE_MS = 1000;
/** The least time between two multicasts of one record on one interface. */
export const MIN_MULTICAST_INTERVAL_MS = 1000;
const MDNS_PORT = 5353;

interface MdnsRecord {
  name: string;
  type: string;
  ttl?: number;
  data?: unknown;
}
interface MdnsResponse {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}
interface MdnsQuestion {
  name: string;
  type: string;
  /** The decoder leaves the unicast-response bit in: "UNKNOWN_32769" for IN with QU set. */
  class?: string | number;
}
interface MdnsQuery {
  questions: MdnsQuestion[];
}
interface RemoteInfo {
  address: string;
  port: number;
}
type Callback = (error?: Error | null) => void;
type QueryListener = (query: MdnsQuery, rinfo: RemoteInfo) => void;
interface Mdns {
  respond(
    response: MdnsResponse | MdnsRecord[],
    rinfo?: RemoteInfo | Callback,
    callback?: Callback,
  ): void;
  listeners(event: 'query'): QueryListener[];
  removeAllListeners(event: 'query'): void;
  on(event: 'query', listener: QueryListener): void;
}

const QU_BIT = 0x8000;

function asksUnicast(question: MdnsQuestion): boolean {
  const klass = question.class;
  const value =
    typeof klass === 'number' ? klass : Number(/^UNKNOWN_(\d+)$/.exec(klass ?? '')?.[1]);
  return Number.isInteger(value) && (value & QU_BIT) !== 0;
}

function recordKey(record: MdnsRecord): string {
  return `${record.type} ${record.name.toLowerCase()} ${JSON.stringify(record.data)}`;
}

/**
 * The announcing library answers every query with a multicast of every matching record, so a
 * flood of small queries from one host becomes a flood of larger answers to every host on the
 * link. This puts the rule of RFC 6762 section 6 in front of it, on its one socket (one
 * interface): a record is answered by multicast at most once a second, an answer whose records
 * all went out within the last second is not sent again, and a question that asks for a unicast answer (the
 * QU bit, or a query from a port other than 5353) is answered to its sender alone, as often as
 * once a second per record and sender. A multicast answer held back goes out when its second
 * is over, once however many asked meanwhile. Announcements and goodbyes of the library's own are sent
 * as they come (they are spaced by the library), and counted as multicasts.
 */
export function limitResponses(
  mdns: Mdns,
  // A held answer never keeps the process alive.
  timers: Timers = backgroundTimers,
): void {
  const now = timers.now ?? Date.now;
  const multicastAt = new Map<string, number>();
  const unicastAt = new Map<string, number>();
  const send = mdns.respond.bind(mdns);
  let asking: { rinfo: RemoteInfo; unicast: boolean } | undefined;

  const fresh = (records: MdnsRecord[] | undefined, seen: Map<string, number>, prefix: string) =>
    (records ?? []).filter((record) => {
      const key = prefix + recordKey(record);
      const at = now();
      const last = seen.get(key);
      if (last !== undefined && at - last < MIN_MULTICAST_INTERVAL_MS) return false;
      seen.set(key, at);
      return true;
    });
  // Forget what is a second old, so that the maps stay as small as the records sent in a second.
  const prune = (seen: Map<string, number>): void => {
    const at = now();
    for (const [key, last] of seen) if (at - last >= MIN_MULTICAST_INTERVAL_MS) seen.delete(key);
  };

  // A multicast answer held back goes out once its second is over, so that a host that asked
  // meanwhile (and may ask only once) still hears it; queries in between add nothing to it.
  let held: MdnsResponse | undefined;
  let heldTimer: { cancel(): void } | undefined;
  const hold = (response: MdnsResponse): void => {
    held = response;
    if (heldTimer !== undefined) return;
    const last = Math.max(
      ...(response.answers ?? []).map((record) => multicastAt.get(recordKey(record)) ?? 0),
    );
    const handle = timers.setTimeout(
      () => {
        heldTimer = undefined;
        const answers = fresh(held?.answers, multicastAt, '');
        const additionals = held?.additionals ?? [];
        held = undefined;
        if (answers.length > 0) send({ answers, additionals }, () => undefined);
      },
      Math.max(0, last + MIN_MULTICAST_INTERVAL_MS - now()),
    );
    heldTimer = { cancel: () => timers.clearTimeout(handle) };
  };

  mdns.respond = (given, rinfo, callback) => {
    // The library also hands over a bare list of records, as the socket takes it.
    const response: MdnsResponse = Array.isArray(given) ? { answers: given } : given;
    const done = typeof rinfo === 'function' ? rinfo : (callback ?? (() => undefined));
    const explicit = typeof rinfo === 'object' ? rinfo : undefined;
    if (explicit !== undefined || asking === undefined) {
      if (explicit === undefined) {
        for (const record of [...(response.answers ?? []), ...(response.additionals ?? [])]) {
          if (record.ttl !== 0) multicastAt.set(recordKey(record), now());
          // After a goodbye nothing held back may bring the record back.
          else if (heldTimer !== undefined) {
            heldTimer.cancel();
            heldTimer = undefined;
            held = undefined;
          }
        }
      }
      send(response, explicit ?? done, explicit === undefined ? undefined : done);
      return;
    }
    const { rinfo: from, unicast } = asking;
    const seen = unicast ? unicastAt : multicastAt;
    const prefix = unicast ? `${from.address} ${from.port} ` : '';
    if (seen.size > 4096) prune(seen);
    const answers = fresh(response.answers, seen, prefix);
    if (answers.length === 0) {
      if (!unicast) hold(response);
      return done();
    }
    // The additional records (the address of a service, say) go with every answer sent: they
    // are what makes it usable, and the answers alone bound how often anything goes out.
    const limited = { ...response, answers };
    if (unicast) send(limited, { address: from.address, port: from.port }, done);
    else send(limited, done);
  };

  const answerers = mdns.listeners('query');
  mdns.removeAllListeners('query');
  mdns.on('query', (query, rinfo) => {
    const legacy = rinfo.port !== MDNS_PORT;
    for (const question of query.questions) {
      asking = { rinfo, unicast: legacy || asksUnicast(question) };
      try {
        for (const answer of answerers) answer({ ...query, questions: [question] }, rinfo);
      } finally {
        asking = undefined;
      }
    }
  });
}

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
  // bonjour-service has no setting for this; its server's socket is reached as it stands.
  limitResponses(
    (bonjour as unknown as { server: { mdns: Mdns } }).server.mdns,
    options.timers ?? backgroundTimers,
  );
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
        const timers = options.timers ?? realTimers;
        const timer = timers.setTimeout(finish, GOODBYE_MS);
        function finish(): void {
          timers.clearTimeout(timer);
          bonjour.destroy();
          resolve();
        }
        bonjour.unpublishAll(finish);
      }),
  };
}
