// The status picture: what the core knows of its source, its fix and every destination, as
// `GET /api/status` returns it and as the bridge carries it to pages. All times are
// milliseconds since the Unix epoch on the core's clock; ages are taken at `now`, so a page on
// a device with a wrong clock still shows the right age (it adds its own time since arrival).

export type SourceState = 'connecting' | 'connected' | 'lost' | 'unavailable';

export interface SourceStatus {
  /** The source as the user named it, normalised: "gpsd://127.0.0.1:2947", "file:/x.nmea", "demo". */
  uri: string;
  state: SourceState;
  /** Connected: what answers ("gpsd 3.22", "simulated data"); lost or unavailable: why, in words. */
  detail: string | null;
  /** While lost or unavailable and a retry is planned. */
  retryInSeconds: number | null;
  /** When the state last changed. */
  since: number;
  /** The data says it is simulated (the demo; GGA quality 8; RMC/VTG mode S; gpsd's status 8). */
  simulated: boolean;
}

export const FIX_KINDS = [
  'no fix',
  '2D',
  '3D',
  'DGPS',
  'RTK float',
  'RTK fixed',
  'dead reckoning',
  'simulated',
] as const;

export type FixKind = (typeof FIX_KINDS)[number];

export interface FixStatus {
  kind: FixKind;
  satellitesUsed: number | null;
  satellitesSeen: number | null;
  hdop: number | null;
  /** Age of the last fix at `now`; null before the first fix. */
  ageMs: number | null;
  /** Over the last 5 s. */
  sentencesPerSecond: number;
  lastSentenceAt: number | null;
}

export type DestinationHealth = 'sending' | 'failing' | 'never sent';

export interface DestinationStatus {
  /** The same id as the destination's entry in the bridge's list. */
  id: number;
  type: 'UDP' | 'MULTICAST';
  ip: string;
  /** Decimal text, as on the wire. */
  port: string;
  health: DestinationHealth;
  /** Datagrams handed to the socket. */
  sent: number;
  /** Datagrams the socket refused or that could not be sent. */
  refused: number;
  /** In words: "nobody is listening on that port", "network unreachable", ... */
  lastError: string | null;
  lastErrorAt: number | null;
  lastSentAt: number | null;
}

export interface UdpStatus {
  state: 'bound' | 'retrying';
  /** While retrying: the line the console showed. */
  detail: string | null;
}

export interface Status {
  version: string;
  now: number;
  uptimeSeconds: number;
  source: SourceStatus;
  fix: FixStatus;
  udp: UdpStatus;
  /** In list order. */
  destinations: DestinationStatus[];
  uiClients: number;
}
