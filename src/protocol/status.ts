// The status picture: what the core knows of its source, its fix and every destination, as
// `GET /api/status` returns it and as the bridge carries it to pages. All times are
// milliseconds since the Unix epoch on the core's clock; ages are taken at `now`, so a page on
// a device with a wrong clock still shows the right age (it adds its own time since arrival).
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { ReplayStatusSchema } from './replay.js';

const nullable = <T extends Type.TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const literals = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value))) as Type.TUnion<
    { [K in keyof T]: Type.TLiteral<T[K]> }[number][]
  >;

export const SOURCE_STATES = ['connecting', 'connected', 'lost', 'unavailable'] as const;
export type SourceState = (typeof SOURCE_STATES)[number];

export const SourceStatusSchema = Type.Object({
  /** The source as the user named it, normalised: "gpsd://127.0.0.1:2947", "file:/x.nmea", "demo". */
  uri: Type.String(),
  state: literals(SOURCE_STATES),
  /** Connected: what answers ("gpsd 3.22", "simulated data"); lost or unavailable: why, in words. */
  detail: nullable(Type.String()),
  /** While lost or unavailable and a retry is planned. */
  retryInSeconds: nullable(Type.Number()),
  /** When the state last changed. */
  since: Type.Number(),
  /** The data says it is simulated (the demo; GGA quality 8; RMC/VTG mode S; gpsd's status 8). */
  simulated: Type.Boolean(),
  /** Only for a replay paced by its times (file: without rate=): what a page can steer. */
  replay: Type.Optional(ReplayStatusSchema),
});
export type SourceStatus = Static<typeof SourceStatusSchema>;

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

export const FixStatusSchema = Type.Object({
  kind: literals(FIX_KINDS),
  satellitesUsed: nullable(Type.Number()),
  satellitesSeen: nullable(Type.Number()),
  hdop: nullable(Type.Number()),
  /** Age of the last fix at `now`; null before the first fix. */
  ageMs: nullable(Type.Number()),
  /** Over the last 5 s, of every source together. */
  sentencesPerSecond: Type.Number(),
  lastSentenceAt: nullable(Type.Number()),
  /** Only with several sources: the name of the one the fix is from. */
  source: Type.Optional(Type.String()),
});
export type FixStatus = Static<typeof FixStatusSchema>;

/** One of the sources: its state as `source` has it, its own fix kind and sentences. */
export const SourceEntryStatusSchema = Type.Object({
  /** Its label, or its URI as given: what a filter's "from" and its sentences name it by. */
  name: Type.String(),
  ...SourceStatusSchema.properties,
  /** Its own fix, "no fix" while it is not connected. */
  fix: literals(FIX_KINDS),
  /** Over the last 5 s. */
  sentencesPerSecond: Type.Number(),
  lastSentenceAt: nullable(Type.Number()),
});
export type SourceEntryStatus = Static<typeof SourceEntryStatusSchema>;

export const DESTINATION_HEALTHS = ['sending', 'failing', 'never sent'] as const;
export type DestinationHealth = (typeof DESTINATION_HEALTHS)[number];

export const DestinationStatusSchema = Type.Object({
  /** The same id as the destination's entry in the bridge's list. */
  id: Type.Number(),
  /** The wire kind; more kinds may come. */
  type: Type.String(),
  ip: Type.String(),
  /** Decimal text, as on the wire. */
  port: Type.String(),
  health: literals(DESTINATION_HEALTHS),
  /** Datagrams handed to the socket. */
  sent: Type.Number(),
  /** Datagrams the socket refused or that could not be sent. */
  refused: Type.Number(),
  /**
   * In words: "nobody is listening on that port", "network unreachable", "broadcast address:
   * start with --broadcast", ...
   */
  lastError: nullable(Type.String()),
  lastErrorAt: nullable(Type.Number()),
  lastSentAt: nullable(Type.Number()),
  /** Sentences that went out to it (past its filter), per second over the last 5 s. */
  sentencesPerSecond: Type.Number(),
  /** Sentences its filter kept from it since the start: denied, of another source, or replaced in a rate window. */
  filteredOut: Type.Number(),
  /** When the last sentence went out to it, taken by the socket or not; null before the first. */
  lastSentenceAt: nullable(Type.Number()),
});
export type DestinationStatus = Static<typeof DestinationStatusSchema>;

export const UdpStatusSchema = Type.Object({
  state: Type.Union([Type.Literal('bound'), Type.Literal('retrying')]),
  /** While retrying: the line the console showed. */
  detail: nullable(Type.String()),
});
export type UdpStatus = Static<typeof UdpStatusSchema>;

export const TcpServerStatusSchema = Type.Object({
  /** HOST:PORT as listened on. */
  listen: Type.String(),
  /** Clients connected now. */
  clients: Type.Number(),
  /** Null while listening; otherwise why not, as the console said it. */
  detail: nullable(Type.String()),
  /** Only with --tcp-accept: what clients sent, taken as the source it names or dropped. */
  accept: Type.Optional(
    Type.Object({
      /** The source what is taken comes from: tcp-clients, or the label given. */
      source: Type.String(),
      /** Sentences taken since the start. */
      accepted: Type.Number(),
      /**
       * Sent but dropped since the start, by why: "checksum" (not one sentence with a valid
       * checksum), "filter" (not what the filter takes), "rate" (faster than a client may
       * send), "too long".
       */
      dropped: Type.Record(Type.String(), Type.Number()),
    }),
  ),
});
export type TcpServerStatus = Static<typeof TcpServerStatusSchema>;

export const RecordingStatusSchema = Type.Object({
  /** The --record folder. */
  dir: Type.String(),
  state: Type.Union([Type.Literal('recording'), Type.Literal('stopped')]),
  /** Stopped: why, as the console line said it; null while recording. */
  detail: nullable(Type.String()),
  /** The part written to now; null before the first sentence. */
  file: nullable(Type.String()),
  /** What the recordings in the folder take together. */
  bytes: Type.Number(),
  /** When sentences last reached the disk; null before the first write. */
  lastWriteAt: nullable(Type.Number()),
});
export type RecordingStatus = Static<typeof RecordingStatusSchema>;

/** A serial line's load: what its filter lets through against what its baud carries. */
export const LineLoadSchema = Type.Object({
  baud: Type.Number(),
  /** Bytes offered per second over the last 5 s, in percent of the line's (baud / 10). */
  percent: Type.Number(),
  /** Sentences dropped for want of line time over the last minute. */
  droppedPerMinute: Type.Number(),
});
export type LineLoad = Static<typeof LineLoadSchema>;

/** One output given by --output: where it stands and what became of its sentences. */
export const OutputEntryStatusSchema = Type.Object({
  /** Its label, or its URI as given: what --filter names it by. */
  name: Type.String(),
  /** "serial", "tcp", ... */
  kind: Type.String(),
  /** Its URI, normalised. */
  uri: Type.String(),
  state: literals(SOURCE_STATES),
  /** Connected: what it runs at ("4800 baud"); otherwise why not, in words. */
  detail: nullable(Type.String()),
  /** While not connected and a retry is planned. */
  retryInSeconds: nullable(Type.Number()),
  /** When the state last changed. */
  since: Type.Number(),
  /** Sentences written to it, per second over the last 5 s. */
  sentencesPerSecond: Type.Number(),
  /** Sentences written since the start. */
  sent: Type.Number(),
  /** Sentences it let through but lost since the start: no line time, or a peer that reads nothing. */
  dropped: Type.Number(),
  lastError: nullable(Type.String()),
  lastErrorAt: nullable(Type.Number()),
  /** Only for a serial line. */
  line: Type.Optional(LineLoadSchema),
});
export type OutputEntryStatus = Static<typeof OutputEntryStatusSchema>;

/** A line's load in words: "line 130 % of 4800 baud, 41 dropped/min". */
export function lineLoadWords(load: LineLoad): string {
  return `line ${Math.round(load.percent)} % of ${load.baud} baud, ${Math.round(load.droppedPerMinute)} dropped/min`;
}

export const PhoneStatusSchema = Type.Object({
  /** The browser of the page sharing its location now, null while none does. */
  device: nullable(Type.String()),
  /** Fixes refused since start, by reason; never relayed. */
  refused: Type.Record(Type.String(), Type.Number()),
});
export type PhoneStatus = Static<typeof PhoneStatusSchema>;

export const AisStatusSchema = Type.Object({
  /** Targets kept now. */
  targets: Type.Number(),
  /**
   * By source name, since the start: messages decoded, and the sentences or messages not taken
   * by why ("checksum", "armour", "fill", "format", "orphan part", "too short", "mmsi").
   */
  sources: Type.Record(
    Type.String(),
    Type.Object({
      decoded: Type.Number(),
      rejected: Type.Record(Type.String(), Type.Number()),
    }),
  ),
});
export type AisStatus = Static<typeof AisStatusSchema>;

export const StatusSchema = Type.Object({
  version: Type.String(),
  now: Type.Number(),
  uptimeSeconds: Type.Number(),
  /** The source the fix is from (the first one listed, while none has a fix). */
  source: SourceStatusSchema,
  fix: FixStatusSchema,
  /** Every source, in the order given. */
  sources: Type.Optional(Type.Array(SourceEntryStatusSchema)),
  udp: UdpStatusSchema,
  /** In list order. */
  destinations: Type.Array(DestinationStatusSchema),
  uiClients: Type.Number(),
  /** Only while the NMEA-over-TCP server runs (--tcp-server). */
  tcpServer: Type.Optional(TcpServerStatusSchema),
  /** Only over HTTPS: the certificate served, to compare with what a browser shows. */
  certificate: Type.Optional(
    Type.Object({
      /** Upper-case hex pairs joined by colons, as browsers show it. */
      sha256: Type.String(),
    }),
  ),
  /** Only with the phone source (--source phone). */
  phone: Type.Optional(PhoneStatusSchema),
  /** Only once an AIS sentence came. */
  ais: Type.Optional(AisStatusSchema),
  /** Only with --record. */
  recording: Type.Optional(RecordingStatusSchema),
  /** Every --output, in the order given; only with one at least. */
  outputs: Type.Optional(Type.Array(OutputEntryStatusSchema)),
});
export type Status = Static<typeof StatusSchema>;

/** A destination's health from its counters: failing while its last attempt failed. */
export function destinationHealth(counters: {
  lastSentAt: number | null;
  lastErrorAt: number | null;
}): DestinationHealth {
  const { lastSentAt, lastErrorAt } = counters;
  if (lastErrorAt !== null && (lastSentAt === null || lastErrorAt >= lastSentAt)) return 'failing';
  return lastSentAt === null ? 'never sent' : 'sending';
}
