// The satellites in view from GSV and those the fix uses from GSA, for every constellation.
// A receiver sends one GSV group per talker (and, since NMEA 4.10, per signal), spread over
// several sentences; a group counts once its last sentence has arrived in order, and then
// replaces what that talker and signal said before. A satellite heard on two signals is one
// satellite, with the better of its two signal strengths.
import type { Satellite } from '../../protocol/sky.js';
import { compareSatellites, type Constellation } from '../../protocol/constellations.js';
import { numberField } from './fields.js';
import type { Sentence } from './sentence.js';

/** A talker or group not heard again for this long has gone out of view. */
export const SKY_EXPIRY_MS = 10_000;

const TALKERS: Record<string, Constellation> = {
  GP: 'GPS',
  GL: 'GLONASS',
  GA: 'Galileo',
  GB: 'BeiDou',
  BD: 'BeiDou',
  GQ: 'QZSS',
  QZ: 'QZSS',
  GI: 'NavIC',
};

// GSA's system ID (NMEA 4.10).
const SYSTEMS: Record<string, Constellation> = {
  '1': 'GPS',
  '2': 'GLONASS',
  '3': 'Galileo',
  '4': 'BeiDou',
  '5': 'QZSS',
  '6': 'NavIC',
};

/** The constellation of a satellite by talker, and by its number where the talker is GN. */
export function constellationOf(talker: string, number: number): Constellation {
  const byTalker = TALKERS[talker];
  // GPS talkers carry SBAS satellites as 33 to 64.
  if (byTalker === 'GPS') return number >= 33 && number <= 64 ? 'SBAS' : 'GPS';
  if (byTalker !== undefined) return byTalker;
  if (number >= 1 && number <= 32) return 'GPS';
  if (number >= 33 && number <= 64) return 'SBAS';
  if (number >= 65 && number <= 96) return 'GLONASS';
  if (number >= 193 && number <= 202) return 'QZSS';
  return 'other';
}

function integer(text: string | undefined): number | undefined {
  const value = numberField(text);
  return value !== undefined && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function inRange(text: string | undefined, max: number): number | null {
  const value = numberField(text);
  return value === undefined || value < 0 || value > max ? null : value;
}

interface Group {
  satellites: Omit<Satellite, 'used'>[];
  at: number;
}

interface Pending {
  key: string;
  total: number;
  next: number;
  satellites: Omit<Satellite, 'used'>[];
}

interface Used {
  /** null: any constellation (a GN GSA without a system ID). */
  constellation: Constellation | null;
  numbers: Set<number>;
  at: number;
}

export class SkyAssembler {
  private readonly groups = new Map<string, Group>();
  private readonly pending = new Map<string, Pending>();
  private readonly used = new Map<string, Used>();
  private lastWasGsa: string | undefined;
  private lastText = '';

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one checked sentence; answers the satellites when what they are changed. */
  push(sentence: Sentence): Satellite[] | undefined {
    const previousGsa = this.lastWasGsa;
    this.lastWasGsa = undefined;
    if (sentence.type === 'GSV') {
      if (!this.gsv(sentence)) return undefined;
    } else if (sentence.type === 'GSA') {
      this.gsa(sentence, previousGsa);
    } else {
      return undefined;
    }
    const satellites = this.satellites();
    const text = JSON.stringify(satellites);
    if (text === this.lastText) return undefined;
    this.lastText = text;
    return satellites;
  }

  /** Whether a group was completed. */
  private gsv({ talker, fields: f }: Sentence): boolean {
    const total = integer(f[0]);
    const index = integer(f[1]);
    if (total === undefined || index === undefined || total < 1 || index < 1 || index > total)
      return false;
    // After the blocks of four, one field left over is the signal ID; two or three are a last
    // block whose trailing empty fields the receiver left out.
    const rest = (f.length - 3) % 4;
    const blocks = Math.floor((f.length - 3) / 4) + (rest >= 2 ? 1 : 0);
    const signal = rest === 1 ? (f[f.length - 1] ?? '') : '';
    const key = `${talker}:${signal}`;
    let group = this.pending.get(key);
    if (index === 1) {
      group = { key, total, next: 1, satellites: [] };
      this.pending.set(key, group);
    }
    if (group === undefined || group.next !== index || group.total !== total) {
      // A sentence missed or out of order: the group cannot be trusted.
      this.pending.delete(key);
      return false;
    }
    for (let b = 0; b < blocks; b++) {
      const number = integer(f[3 + b * 4]);
      if (number === undefined || number === 0) continue;
      group.satellites.push({
        constellation: constellationOf(talker, number),
        number,
        elevation: inRange(f[4 + b * 4], 90),
        azimuth: inRange(f[5 + b * 4], 360),
        snr: inRange(f[6 + b * 4], 99),
      });
    }
    group.next++;
    if (index < total) return false;
    this.pending.delete(key);
    this.groups.set(key, { satellites: group.satellites, at: this.now() });
    return true;
  }

  private gsa({ talker, fields: f }: Sentence, previousGsa: string | undefined): void {
    const system = f[17];
    const key = `${talker}:${system ?? ''}`;
    const constellation =
      system !== undefined && SYSTEMS[system] !== undefined
        ? SYSTEMS[system]
        : talker === 'GN'
          ? null
          : (TALKERS[talker] ?? null);
    const numbers = new Set<number>();
    for (let i = 2; i <= 13; i++) {
      const number = integer(f[i]);
      if (number !== undefined && number > 0) numbers.add(number);
    }
    // A GN receiver without system IDs sends one GSA per constellation in a row: together
    // they are the epoch's set.
    const entry = this.used.get(key);
    if (previousGsa === key && entry !== undefined) {
      for (const number of numbers) entry.numbers.add(number);
      entry.at = this.now();
    } else {
      this.used.set(key, { constellation, numbers, at: this.now() });
    }
    this.lastWasGsa = key;
  }

  private satellites(): Satellite[] {
    const now = this.now();
    for (const [key, group] of this.groups)
      if (now - group.at > SKY_EXPIRY_MS) this.groups.delete(key);
    for (const [key, used] of this.used) if (now - used.at > SKY_EXPIRY_MS) this.used.delete(key);
    const byId = new Map<string, Satellite>();
    for (const group of this.groups.values()) {
      for (const satellite of group.satellites) {
        const id = `${satellite.constellation}:${satellite.number}`;
        const known = byId.get(id);
        if (known === undefined) {
          byId.set(id, { ...satellite, used: this.isUsed(satellite) });
          continue;
        }
        if ((satellite.snr ?? -1) > (known.snr ?? -1)) known.snr = satellite.snr;
        known.elevation ??= satellite.elevation;
        known.azimuth ??= satellite.azimuth;
      }
    }
    return [...byId.values()].sort(compareSatellites);
  }

  private isUsed(satellite: Omit<Satellite, 'used'>): boolean {
    for (const used of this.used.values()) {
      if (used.constellation !== null && used.constellation !== satellite.constellation) {
        // GPS GSAs list their SBAS satellites too.
        if (!(used.constellation === 'GPS' && satellite.constellation === 'SBAS')) continue;
      }
      if (used.numbers.has(satellite.number)) return true;
    }
    return false;
  }
}
