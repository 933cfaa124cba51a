// The fix quality a stream of sentences tells: the kind of fix from GGA's quality and RMC's
// status and mode, 2D or 3D from GSA, satellites used and HDOP from GGA (GSA where GGA is
// silent), satellites in view from the GSV of every constellation.
import type { FixKind } from '../../protocol/status.js';
import type { FixReport } from '../positioning.js';
import { numberField } from './fields.js';
import type { Sentence } from './sentence.js';

// A GGA this recent speaks for the epoch over an RMC: its quality tells DGPS and RTK apart
// where many receivers' RMC mode says only "A".
const GGA_PRECEDENCE_MS = 3000;

/** GGA fix quality → kind; a plain GNSS fix (1, 3 PPS) is 2D or 3D as GSA says. */
function ggaKind(quality: number | undefined): FixKind | 'gnss' {
  switch (quality) {
    case 1:
    case 3:
      return 'gnss';
    case 2:
      return 'DGPS';
    case 4:
      return 'RTK fixed';
    case 5:
      return 'RTK float';
    case 6:
      return 'dead reckoning';
    case 8:
      return 'simulated';
    default:
      // 0 invalid, 7 manual input: no measured position.
      return 'no fix';
  }
}

/** RMC (and VTG, GNS) mode indicator → kind; without one, RMC's status A is a plain fix. */
function modeKind(mode: string | undefined, valid: boolean): FixKind | 'gnss' {
  switch (mode) {
    case 'A':
    case 'P':
      return 'gnss';
    case 'D':
      return 'DGPS';
    case 'R':
      return 'RTK fixed';
    case 'F':
      return 'RTK float';
    case 'E':
      return 'dead reckoning';
    case 'S':
      return 'simulated';
    case 'N':
    case 'M':
      return 'no fix';
    default:
      return valid ? 'gnss' : 'no fix';
  }
}

function count(text: string | undefined): number | null {
  const value = numberField(text);
  return value === undefined || !Number.isInteger(value) || value < 0 ? null : value;
}

export class QualityAssembler {
  private ggaKind: FixKind | 'gnss' | undefined;
  private ggaAt = -Infinity;
  private rmcKind: FixKind | 'gnss' | undefined;
  private gsaMode: number | undefined;
  private hasAltitude = false;
  private used: number | null = null;
  private gsaUsed: number | null = null;
  private ggaHdop: number | null = null;
  private gsaHdop: number | null = null;
  private readonly seenByTalker = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one checked sentence; answers the report when it told something about the fix. */
  push(sentence: Sentence): FixReport | undefined {
    const f = sentence.fields;
    switch (sentence.type) {
      case 'GGA':
        this.ggaKind = ggaKind(numberField(f[5]));
        this.ggaAt = this.now();
        this.used = count(f[6]);
        this.ggaHdop = numberField(f[7]) ?? null;
        this.hasAltitude = numberField(f[8]) !== undefined;
        break;
      case 'RMC':
        this.rmcKind = modeKind(f[11], f[1] === 'A');
        if (f[1] !== 'A' && this.rmcKind !== 'dead reckoning') this.rmcKind = 'no fix';
        break;
      case 'GSA': {
        this.gsaMode = numberField(f[1]);
        let used = 0;
        for (let i = 2; i <= 13; i++) if ((f[i] ?? '') !== '') used++;
        this.gsaUsed = used;
        this.gsaHdop = numberField(f[15]) ?? null;
        break;
      }
      case 'GSV': {
        const seen = count(f[2]);
        if (seen === null) return undefined;
        this.seenByTalker.set(sentence.talker, seen);
        break;
      }
      default:
        return undefined;
    }
    return this.report();
  }

  private report(): FixReport {
    const useGga = this.ggaKind !== undefined && this.now() - this.ggaAt <= GGA_PRECEDENCE_MS;
    let kind = (useGga ? this.ggaKind : this.rmcKind) ?? 'no fix';
    if (kind === 'gnss') {
      if (this.gsaMode === 2) kind = '2D';
      else if (this.gsaMode === 3) kind = '3D';
      else kind = useGga && !this.hasAltitude ? '2D' : '3D';
    }
    let seen: number | null = null;
    for (const value of this.seenByTalker.values()) seen = (seen ?? 0) + value;
    return {
      kind,
      satellitesUsed: this.used ?? this.gsaUsed,
      satellitesSeen: seen,
      hdop: this.ggaHdop ?? this.gsaHdop,
    };
  }
}
