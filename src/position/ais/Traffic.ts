// The AIS traffic around the own vessel, read from the sentences that pass through the relay.
// The sentences themselves are relayed untouched before they get here; this only reads them.
// Each source's multi-part messages are put together on their own, so two receivers' parts
// never mix; a target is kept by its MMSI, and the table is bounded in count and age.
import { groupPart } from '../../protocol/sentenceGroup.js';
import { Payload } from './payload.js';
import { readMessage, type AisRejection, type AisReport } from './messages.js';
import type { Target } from '../../protocol/traffic.js';
import { GONE_MS, MAX_TARGETS } from '../../protocol/trafficTimes.js';

/** What one source's AIS sentences came to, since the start. */
export interface SourceTraffic {
  /** Messages taken into the targets (the own vessel's included). */
  decoded: number;
  /** Sentences or messages not taken, by why. */
  rejected: Partial<Record<AisRejection, number>>;
}

/** Told of each target that changed, and of each that went. */
export interface TrafficListener {
  changed?(target: Target): void;
  gone?(mmsi: number): void;
}

const BANG = 0x21;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const STAR = 0x2a;
/** One source's messages under way at once (one per sequential id and talker). */
const MAX_OPEN = 8;

interface Assembly {
  key: string;
  total: number;
  next: number;
  payload: Payload;
}

/** One source's parts under way and its counters. */
class SourceAssembly {
  readonly open: Assembly[] = [];
  readonly counts: SourceTraffic = { decoded: 0, rejected: {} };

  reject(reason: AisRejection): void {
    this.counts.rejected[reason] = (this.counts.rejected[reason] ?? 0) + 1;
  }
}

export interface TrafficOptions {
  now?: () => number;
  /** At most this many targets; the stalest goes first. */
  maxTargets?: number;
}

export class Traffic {
  /** By MMSI, the least recently heard first: a target heard again moves to the end. */
  private readonly targets = new Map<number, Target>();
  private readonly sources = new Map<string, SourceAssembly>();
  readonly listeners = new Set<TrafficListener>();
  /** The own vessel as its VDO reports last told it. */
  own: AisReport | undefined;
  private readonly now: () => number;
  private readonly maxTargets: number;
  /** For a message of one sentence: no allocation per sentence. */
  private readonly single = new Payload();

  constructor(options: TrafficOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxTargets = options.maxTargets ?? MAX_TARGETS;
  }

  /** Reads one relayed sentence; anything but !xxVDM and !xxVDO is passed over at once. */
  sentence(bytes: Uint8Array, source: string): void {
    let at = 0;
    if (bytes[0] === BACKSLASH) at = bytes.indexOf(BACKSLASH, 1) + 1;
    // '!' then 'VDM' or 'VDO' after the talker; cheap enough for every sentence.
    if (
      bytes[at] !== BANG ||
      bytes[at + 3] !== 0x56 ||
      bytes[at + 4] !== 0x44 ||
      (bytes[at + 5] !== 0x4d && bytes[at + 5] !== 0x4f)
    )
      return;
    this.read(bytes, at, source);
  }

  private read(bytes: Uint8Array, at: number, source: string): void {
    let state = this.sources.get(source);
    if (state === undefined) {
      state = new SourceAssembly();
      this.sources.set(source, state);
    }
    const star = bytes.indexOf(STAR, at);
    if (star < 0 || !checksumMatches(bytes, at, star)) {
      state.reject('checksum');
      return;
    }
    const part = groupPart(bytes);
    // The payload is field 5 and the fill bits field 6: total, number, id, channel, payload, fill.
    const commas: number[] = [];
    for (let i = at; i < star && commas.length < 7; i++) if (bytes[i] === COMMA) commas.push(i);
    if (part === undefined || commas.length !== 6 || part.number > part.total) {
      state.reject('format');
      return;
    }
    const fillAt = commas[5]! + 1;
    const fill = bytes[fillAt]! - 0x30;
    const last = part.number === part.total;
    if (star !== fillAt + 1 || fill < 0 || fill > 5 || (!last && fill !== 0)) {
      state.reject('fill');
      return;
    }
    let payload: Payload;
    if (part.total === 1) {
      payload = this.single;
      payload.reset();
    } else {
      const open = state.open;
      const index = open.findIndex((entry) => entry.key === part.key);
      if (part.number === 1) {
        // A new first part starts over: whatever was under way under that id is broken.
        if (index >= 0) open.splice(index, 1);
        if (open.length >= MAX_OPEN) open.shift();
        open.push({ key: part.key, total: part.total, next: 1, payload: new Payload(128) });
      } else if (
        index < 0 ||
        open[index]!.next !== part.number ||
        open[index]!.total !== part.total
      ) {
        if (index >= 0) open.splice(index, 1);
        state.reject('orphan part');
        return;
      }
      const assembly = open.find((entry) => entry.key === part.key)!;
      assembly.next = part.number + 1;
      payload = assembly.payload;
      if (!last) {
        if (!payload.append(bytes, commas[4]! + 1, commas[5]!)) {
          open.splice(open.indexOf(assembly), 1);
          state.reject('armour');
        }
        return;
      }
      open.splice(open.indexOf(assembly), 1);
    }
    if (!payload.append(bytes, commas[4]! + 1, commas[5]!)) {
      state.reject('armour');
      return;
    }
    if (fill > payload.length) {
      state.reject('fill');
      return;
    }
    payload.length -= fill;
    const report = readMessage(payload);
    if (report === undefined) return;
    if (typeof report === 'string') {
      state.reject(report);
      return;
    }
    state.counts.decoded++;
    // The own vessel's reports say where this boat is, not who is around it.
    if (bytes[at + 5] === 0x4f) this.own = report;
    else this.take(report, source);
  }

  private take(report: AisReport, source: string): void {
    const now = this.now();
    const previous = this.targets.get(report.mmsi);
    let target: Target;
    if (previous === undefined) {
      target = { mmsi: report.mmsi, kind: report.kind, source, heardAt: now };
      if (this.targets.size >= this.maxTargets) this.dropStalest();
    } else {
      target = previous;
      this.targets.delete(report.mmsi);
      target.source = source;
      target.heardAt = now;
      // Static data says less of the station's class than its position reports do.
      if (report.type !== 5 && report.type !== 24) target.kind = report.kind;
    }
    merge(target, report);
    this.targets.set(report.mmsi, target);
    for (const listener of this.listeners) listener.changed?.(target);
    this.sweep(now);
  }

  private dropStalest(): void {
    const first = this.targets.keys().next();
    if (first.done === true) return;
    this.targets.delete(first.value);
    for (const listener of this.listeners) listener.gone?.(first.value);
  }

  /** Lets the targets not heard for 20 min go; the stalest are first, so it stops at once. */
  sweep(now = this.now()): void {
    for (const [mmsi, target] of this.targets) {
      if (now - target.heardAt <= GONE_MS) return;
      this.targets.delete(mmsi);
      for (const listener of this.listeners) listener.gone?.(mmsi);
    }
  }

  /** Every target kept, the stalest first. */
  list(): Target[] {
    this.sweep();
    return [...this.targets.values()];
  }

  get(mmsi: number): Target | undefined {
    return this.targets.get(mmsi);
  }

  get size(): number {
    return this.targets.size;
  }

  /** Each source's counters, by name, for the status; empty until an AIS sentence came. */
  counters(): Record<string, SourceTraffic> {
    const out: Record<string, SourceTraffic> = {};
    for (const [name, state] of this.sources) {
      out[name] = { decoded: state.counts.decoded, rejected: { ...state.counts.rejected } };
    }
    return out;
  }
}

/** The moving fields each position report carries, "not available" or not. */
const CARRIED: Record<number, readonly (keyof AisReport & keyof Target)[]> = {
  1: ['latitude', 'longitude', 'sog', 'cog', 'heading', 'rot', 'status'],
  2: ['latitude', 'longitude', 'sog', 'cog', 'heading', 'rot', 'status'],
  3: ['latitude', 'longitude', 'sog', 'cog', 'heading', 'rot', 'status'],
  4: ['latitude', 'longitude'],
  18: ['latitude', 'longitude', 'sog', 'cog', 'heading'],
  19: ['latitude', 'longitude', 'sog', 'cog', 'heading'],
  21: ['latitude', 'longitude'],
  27: ['latitude', 'longitude', 'sog', 'cog', 'status'],
};

const FIELDS = [
  'latitude',
  'longitude',
  'sog',
  'cog',
  'heading',
  'rot',
  'status',
  'name',
  'callSign',
  'shipType',
  'imo',
  'destination',
  'dimensions',
  'draught',
  'aidType',
] as const;

/**
 * What the report tells over what the target had. A position report that no longer gives a
 * value (its course became "not available") takes it away; static data only ever adds.
 */
function merge(target: Target, report: AisReport): void {
  for (const field of CARRIED[report.type] ?? []) {
    if (report[field] === undefined) delete target[field];
  }
  for (const field of FIELDS) {
    const value = report[field];
    if (value !== undefined) (target as Record<string, unknown>)[field] = value;
  }
}

function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** The XOR of the bytes between the start mark and `*` against the two hex digits after it. */
function checksumMatches(bytes: Uint8Array, at: number, star: number): boolean {
  let sum = 0;
  for (let i = at + 1; i < star; i++) sum ^= bytes[i]!;
  const high = hex(bytes[star + 1] ?? 0);
  const low = hex(bytes[star + 2] ?? 0);
  return high >= 0 && low >= 0 && high * 16 + low === sum;
}
