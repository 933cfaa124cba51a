// The bridge between the core (which owns all shared state) and every connected UI. Each
// message is defined here once, as a schema: both sides take their types from it, the core
// checks every client message against it and the UI every server message.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { NmeaMessageSchema, PositionSchema, type NmeaMessage, type Position } from './records.js';
import { StatusSchema } from './status.js';
import { SatelliteSchema } from './sky.js';
import { TrackPointSchema } from './track.js';
import { TargetSchema } from './traffic.js';
import { MAX_SPEED, MIN_SPEED } from './replay.js';
import { MAX_FILTER_TEXT } from './filter.js';

export type { NmeaMessage, Position };

/**
 * What a client message's member must be, in the words of the refusal its sender reads;
 * the checker finds it on the schema of the member that failed.
 */
export const REFUSAL = 'refusal';

/** A request number or record identity: a JSON number that is a safe non-negative integer. */
export const CountSchema = Type.Integer({
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
  [REFUSAL]: 'must be a non-negative integer',
});

export const WireKindSchema = Type.Union([Type.Literal('UDP'), Type.Literal('MULTICAST')], {
  [REFUSAL]: 'must be "UDP" or "MULTICAST"',
});
export type WireKind = Static<typeof WireKindSchema>;

/** A kind's position, as the core numbers its kinds: UDP first on the destinations screen. */
export function wireKindPosition(kind: WireKind): number {
  return kind === 'UDP' ? 0 : 1;
}

/** A destination on the wire. `id` stands for the core's record identity. */
export const WireConfSchema = Type.Object({
  id: Type.Number(),
  type: WireKindSchema,
  ip: Type.String(),
  /** The 64-bit port as decimal text, so no value is rounded by JSON numbers. */
  port: Type.String(),
  /** Its filter's text in the normal spelling; absent when it has none. */
  filter: Type.Optional(Type.String()),
});
export type WireConf = Static<typeof WireConfSchema>;

/** The tile service's credit line, shown on the map; `link` is where it points, if anywhere. */
export const AttributionSchema = Type.Object({
  text: Type.String(),
  link: Type.Union([Type.String(), Type.Null()]),
});
export type Attribution = Static<typeof AttributionSchema>;

/**
 * One fix of a page's browser location, as its GeolocationPosition gives it: degrees, metres
 * (accuracy a 95 % radius, altitude above the ellipsoid), heading in degrees from true north
 * and speed in metres per second (null when the browser gives none), the time in ms since 1970.
 */
export const PhoneFixSchema = Type.Object(
  {
    latitude: Type.Number(),
    longitude: Type.Number(),
    accuracy: Type.Number(),
    altitude: Type.Union([Type.Number(), Type.Null()]),
    heading: Type.Union([Type.Number(), Type.Null()]),
    speed: Type.Union([Type.Number(), Type.Null()]),
    timestamp: Type.Number(),
  },
  { additionalProperties: false, [REFUSAL]: 'must be an object of the fix numbers' },
);
export type PhoneFix = Static<typeof PhoneFixSchema>;

// Server messages leave room for members a newer core may add: a page that stayed open across
// an upgrade still reads what it knows.
export const SnapshotSchema = Type.Object({
  type: Type.Literal('snapshot'),
  pos: PositionSchema,
  nmeaList: Type.Array(NmeaMessageSchema),
  confList: Type.Array(WireConfSchema),
  subnet: Type.Union([Type.String(), Type.Null()]),
  networkDevices: Type.Array(Type.String()),
  /** Whether a tile service is configured, so the map knows to ask for tiles. */
  hasTileService: Type.Boolean(),
  /** The tile service's credit line; null without a service or without a line. */
  attribution: Type.Union([AttributionSchema, Type.Null()]),
  /** Whether the tile service has been out of reach for the last requests. */
  tilesOffline: Type.Boolean(),
  /** The status picture; null or absent from a core that keeps none. */
  status: Type.Optional(Type.Union([StatusSchema, Type.Null()])),
  /** Whether a fix has come: until then `pos` is the 0/0 placeholder. */
  hasFix: Type.Optional(Type.Boolean()),
  /** The satellites in view, in the order the views list them. */
  satellites: Type.Optional(Type.Array(SatelliteSchema)),
  /** The path of the latest fixes, oldest first. */
  track: Type.Optional(Type.Array(TrackPointSchema)),
  /** Every AIS target kept, the stalest first. */
  targets: Type.Optional(Type.Array(TargetSchema)),
});
export type Snapshot = Static<typeof SnapshotSchema>;

export const ServerMessageSchema = Type.Union([
  SnapshotSchema,
  /**
   * What the feeds brought since the last one, about every 50 ms while anything comes: the
   * sentences, oldest first, and the latest fix (`recentre` when a fix of the batch replaced
   * the 0/0 placeholder). `restart`: the page had fallen behind and missed some; `sentences`
   * is then the newest of the core's log and takes the place of the page's, and `track` the
   * core's whole track. `at`: when the core received the fix, on its clock, for the track.
   * `satellites`: the latest satellites in view, when they changed. `targets`: the AIS targets
   * that changed, each whole (on a restart every target kept, in place of the page's), and
   * `gone`: the MMSIs of those that went.
   */
  Type.Object({
    type: Type.Literal('feed'),
    sentences: Type.Array(NmeaMessageSchema),
    position: Type.Union([
      Type.Object({
        position: PositionSchema,
        recentre: Type.Boolean(),
        at: Type.Optional(Type.Number()),
      }),
      Type.Null(),
    ]),
    restart: Type.Boolean(),
    satellites: Type.Optional(Type.Array(SatelliteSchema)),
    track: Type.Optional(Type.Array(TrackPointSchema)),
    targets: Type.Optional(Type.Array(TargetSchema)),
    gone: Type.Optional(Type.Array(Type.Number())),
  }),
  /** Someone cleared the track: every page starts its line afresh. */
  Type.Object({ type: Type.Literal('trackCleared') }),
  /** The whole list, after a load or a reorder. */
  Type.Object({ type: Type.Literal('confList'), confList: Type.Array(WireConfSchema) }),
  /** One entry in at `index`, or one out: the rest of the list is as it was. */
  Type.Object({
    type: Type.Literal('confAdded'),
    conf: WireConfSchema,
    index: Type.Integer({ minimum: 0 }),
  }),
  Type.Object({ type: Type.Literal('confRemoved'), id: Type.Number() }),
  Type.Object({ type: Type.Literal('subnet'), subnet: Type.Union([Type.String(), Type.Null()]) }),
  Type.Object({ type: Type.Literal('deviceFound'), address: Type.String() }),
  Type.Object({ type: Type.Literal('scanCompleted'), networkDevices: Type.Array(Type.String()) }),
  Type.Object({ type: Type.Literal('tilesOffline'), offline: Type.Boolean() }),
  /** The status changed; a few times a second at most. */
  Type.Object({ type: Type.Literal('status'), status: StatusSchema }),
  /** Tells a page that shared its location that another page's fixes are taken instead. */
  Type.Object({ type: Type.Literal('phoneTakenOver') }),
  /** Tells the sender that its command numbered `requestId` was carried out and is stored. */
  Type.Object({ type: Type.Literal('done'), requestId: Type.Number() }),
  Type.Object({
    type: Type.Literal('error'),
    error: Type.String(),
    requestId: Type.Optional(Type.Number()),
  }),
]);
export type ServerMessage = Static<typeof ServerMessageSchema>;

// Client messages are closed: a misspelt member is refused, not silently ignored.
const closed = { additionalProperties: false } as const;

/** Which replay a command steers: the `uri` of its source in the status. */
const ReplaySourceSchema = Type.String({
  minLength: 1,
  maxLength: 1024,
  [REFUSAL]: 'must be the uri of a source, as the status names it',
});

/** A filter's text form as a command carries it; the core reads it and says what is wrong. */
const FilterTextSchema = Type.String({
  maxLength: MAX_FILTER_TEXT,
  [REFUSAL]: `must be a string of at most ${MAX_FILTER_TEXT} characters`,
});

/** A command with a `requestId` is answered to its sender, once the core's list has changed. */
export const ClientMessageSchema = Type.Union([
  Type.Object(
    {
      type: Type.Literal('addConf'),
      requestId: Type.Optional(CountSchema),
      conf: Type.Object(
        {
          type: WireKindSchema,
          // The address is kept exactly as typed; the add form refuses only an empty one.
          ip: Type.String({ minLength: 1, [REFUSAL]: 'must be a non-empty string' }),
          // Which integers the text may spell is the integer reader's to say, after this.
          port: Type.String({ [REFUSAL]: 'must be a string' }),
          /** Left out or empty: no filter. */
          filter: Type.Optional(FilterTextSchema),
        },
        { ...closed, [REFUSAL]: 'must be an object' },
      ),
      /** true: listed even if the address is listed already (the page said so before Add). */
      again: Type.Optional(Type.Boolean({ [REFUSAL]: 'must be true or false' })),
    },
    closed,
  ),
  Type.Object(
    { type: Type.Literal('remove'), id: CountSchema, requestId: Type.Optional(CountSchema) },
    closed,
  ),
  /** Gives the destination `id` the filter `filter` (empty: none), once the store holds it. */
  Type.Object(
    {
      type: Type.Literal('setFilter'),
      id: CountSchema,
      filter: FilterTextSchema,
      requestId: Type.Optional(CountSchema),
    },
    closed,
  ),
  Type.Object({ type: Type.Literal('sortConfList') }, closed),
  /** Starts the track afresh, for every page. */
  Type.Object({ type: Type.Literal('clearTrack') }, closed),
  /**
   * A single tap on the map: the geographic point under it (longitude, latitude), that point
   * projected back to the screen (x, y), and the tap itself (x, y). The core writes them as
   * the program's three tap lines; numbers only, so a page cannot write text of its own there.
   */
  Type.Object(
    {
      type: Type.Literal('mapTap'),
      values: Type.Tuple(
        [Type.Number(), Type.Number(), Type.Number(), Type.Number(), Type.Number(), Type.Number()],
        { [REFUSAL]: 'must be an array of six numbers' },
      ),
    },
    closed,
  ),
  /** A fix of the page's location, for the phone source; the page becomes that source. */
  Type.Object({ type: Type.Literal('phoneFix'), fix: PhoneFixSchema }, closed),
  /** The page no longer shares its location. */
  Type.Object({ type: Type.Literal('phoneStop') }, closed),
  /** Holds a replay where it is, or lets it go on from there. */
  Type.Object(
    {
      type: Type.Literal('replayPause'),
      source: ReplaySourceSchema,
      paused: Type.Boolean({ [REFUSAL]: 'must be true or false' }),
    },
    closed,
  ),
  Type.Object(
    {
      type: Type.Literal('replaySpeed'),
      source: ReplaySourceSchema,
      speed: Type.Number({
        minimum: MIN_SPEED,
        maximum: MAX_SPEED,
        [REFUSAL]: `must be a number from ${MIN_SPEED} to ${MAX_SPEED}`,
      }),
    },
    closed,
  ),
  /** Goes on from the first sentence received at or after `at` (ms since 1970). */
  Type.Object(
    {
      type: Type.Literal('replaySeek'),
      source: ReplaySourceSchema,
      at: Type.Integer({
        minimum: 0,
        maximum: 8.64e15,
        [REFUSAL]: 'must be a time in whole milliseconds since 1970',
      }),
    },
    closed,
  ),
]);
export type ClientMessage = Static<typeof ClientMessageSchema>;
export type ReplayCommand = Extract<
  ClientMessage,
  { type: 'replayPause' | 'replaySpeed' | 'replaySeek' }
>;

/** The schema of each message `type` of a union above, so a check knows what to hold it to. */
export function schemasByType(union: { anyOf: readonly TSchema[] }): Map<string, TSchema> {
  const byType = new Map<string, TSchema>();
  for (const schema of union.anyOf) {
    const type = (schema as unknown as { properties: { type: { const: string } } }).properties.type
      .const;
    byType.set(type, schema);
  }
  return byType;
}

/** A WebSocket's `readyState` while open: the browser's and the ws package's alike. */
export const SOCKET_OPEN = 1;

/** Larger client messages are refused unread: no legitimate one comes near this. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
