// How a target reads on the card and in the list: its name, its kind and type in words, its
// figures with their units, and how long ago it was heard.
import type { Approach, Target, TargetKind } from '../../protocol/traffic.js';
import { STATUS, type UiStatus } from '../holders.js';

export const KIND_TEXT: Record<TargetKind, string> = {
  A: 'Class A',
  B: 'Class B',
  aid: 'Aid to navigation',
  base: 'Base station',
};

const NAV_STATUS = [
  'Under way using engine',
  'At anchor',
  'Not under command',
  'Restricted manoeuvrability',
  'Constrained by her draught',
  'Moored',
  'Aground',
  'Engaged in fishing',
  'Under way sailing',
  'Reserved (HSC)',
  'Reserved (WIG)',
  'Towing astern',
  'Pushing ahead or towing alongside',
  'Reserved',
  'AIS-SART active',
];

export function statusText(status: number | undefined): string | undefined {
  return status === undefined ? undefined : NAV_STATUS[status];
}

/** The ship type's first digit (and a few of the second) in words. */
export function shipTypeText(type: number | undefined): string | undefined {
  if (type === undefined) return undefined;
  const exact: Record<number, string> = {
    30: 'Fishing',
    31: 'Towing',
    32: 'Towing, large',
    33: 'Dredging',
    34: 'Diving',
    35: 'Military',
    36: 'Sailing',
    37: 'Pleasure craft',
    50: 'Pilot',
    51: 'Search and rescue',
    52: 'Tug',
    53: 'Port tender',
    54: 'Anti-pollution',
    55: 'Law enforcement',
    58: 'Medical transport',
  };
  if (exact[type] !== undefined) return exact[type];
  const tens: Record<number, string> = {
    2: 'Wing in ground',
    4: 'High-speed craft',
    6: 'Passenger',
    7: 'Cargo',
    8: 'Tanker',
    9: 'Other',
  };
  return tens[Math.floor(type / 10)] ?? `Type ${type}`;
}

export function targetName(target: Target): string {
  return target.name ?? `MMSI ${target.mmsi}`;
}

export const nm = (value: number): string =>
  `${value < 10 ? value.toFixed(2) : value.toFixed(1)} nm`;
export const degrees = (value: number): string =>
  `${String(Math.round(value) % 360).padStart(3, '0')}°`;
export const knots = (value: number): string => `${value.toFixed(1)} kn`;

export function minutesText(minutes: number): string {
  if (minutes < 0) return 'passed';
  if (minutes < 1) return `${Math.round(minutes * 60)} s`;
  return `${minutes.toFixed(minutes < 10 ? 1 : 0)} min`;
}

export function cpaText(near: Approach | undefined): string {
  if (near === undefined || near.cpa === null) return '—';
  return near.tcpa === null
    ? `${nm(near.cpa)}, steady`
    : `${nm(near.cpa)} in ${minutesText(near.tcpa)}`;
}

export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} min ${seconds % 60} s ago`;
}

/** Now on the core's clock, as the last status told it: the page's own clock may be wrong. */
export function coreNow(status: UiStatus = STATUS): number {
  const picture = status.status;
  if (picture === null) return Date.now();
  return picture.now + Math.max(0, performance.now() - status.receivedAt);
}
