// What the AIS messages of a vessel, an aid to navigation or a base station tell, read from a
// message's bits. A value that stands for "not available" is left out, never passed on as a
// number: a latitude of 91 drawn on a map is a ship at the pole.
import type { TargetKind } from '../../protocol/traffic.js';
import type { Payload } from './payload.js';

/** Why a message was not taken; counted per source. */
export type AisRejection =
  'checksum' | 'format' | 'armour' | 'fill' | 'orphan part' | 'too short' | 'mmsi';

/** What one message says; only what it carries is present. */
export interface AisReport {
  type: number;
  mmsi: number;
  kind: TargetKind;
  latitude?: number;
  longitude?: number;
  /** Knots. */
  sog?: number;
  /** Degrees true. */
  cog?: number;
  /** Degrees true. */
  heading?: number;
  /** Degrees a minute, positive to starboard; 'right' or 'left' when faster than 5° in 30 s. */
  rot?: number | 'right' | 'left';
  /** The navigational status, 0 to 14 (15, "not defined", is left out). */
  status?: number;
  name?: string;
  callSign?: string;
  shipType?: number;
  imo?: number;
  destination?: string;
  /** Metres from the reference point to the bow, the stern, port and starboard. */
  dimensions?: { bow: number; stern: number; port: number; starboard: number };
  /** Metres. */
  draught?: number;
  /** Type 21's kind of aid, 1 to 31. */
  aidType?: number;
}

/** The bits each message needs for the fields read of it. */
const MIN_BITS: Record<number, number> = {
  1: 168,
  2: 168,
  3: 168,
  4: 168,
  5: 420,
  18: 168,
  19: 312,
  21: 272,
  24: 160,
  27: 96,
};

const MAX_MMSI = 999_999_999;

/**
 * The report of a message of a read type, or why it cannot be one; undefined for a type that
 * is not read (and for part B of a type 24 whose subtype is neither A nor B).
 */
export function readMessage(bits: Payload): AisReport | AisRejection | undefined {
  if (bits.length < 38) return 'too short';
  const type = bits.uint(0, 6);
  const min = MIN_BITS[type];
  if (min === undefined) return undefined;
  if (bits.length < min) return 'too short';
  const mmsi = bits.uint(8, 30);
  if (mmsi === 0 || mmsi > MAX_MMSI) return 'mmsi';
  switch (type) {
    case 1:
    case 2:
    case 3: {
      const report: AisReport = { type, mmsi, kind: 'A' };
      status(report, bits.uint(38, 4));
      rot(report, bits.int(42, 8));
      speed(report, bits.uint(50, 10));
      position(report, bits.int(61, 28), bits.int(89, 27), 600_000);
      course(report, bits.uint(116, 12));
      heading(report, bits.uint(128, 9));
      return report;
    }
    case 18:
    case 19: {
      const report: AisReport = { type, mmsi, kind: 'B' };
      speed(report, bits.uint(46, 10));
      position(report, bits.int(57, 28), bits.int(85, 27), 600_000);
      course(report, bits.uint(112, 12));
      heading(report, bits.uint(124, 9));
      if (type === 19) {
        text(report, 'name', bits.text(143, 20));
        shipType(report, bits.uint(263, 8));
        dimensions(report, bits, 271);
      }
      return report;
    }
    case 27: {
      const report: AisReport = { type, mmsi, kind: 'A' };
      status(report, bits.uint(40, 4));
      position(report, bits.int(44, 18), bits.int(62, 17), 600);
      const sog = bits.uint(79, 6);
      if (sog !== 63) report.sog = sog;
      const cog = bits.uint(85, 9);
      if (cog < 360) report.cog = cog;
      return report;
    }
    case 4: {
      const report: AisReport = { type, mmsi, kind: 'base' };
      position(report, bits.int(79, 28), bits.int(107, 27), 600_000);
      return report;
    }
    case 21: {
      const report: AisReport = { type, mmsi, kind: 'aid' };
      const aidType = bits.uint(38, 5);
      if (aidType !== 0) report.aidType = aidType;
      // The name goes on in the extension past bit 272 when it is longer than 20 characters.
      const base = bits.text(43, 20);
      const extension = bits.length >= 278 && base.length === 20 ? bits.text(272, 14) : '';
      text(report, 'name', base + extension);
      position(report, bits.int(164, 28), bits.int(192, 27), 600_000);
      dimensions(report, bits, 219);
      return report;
    }
    case 5: {
      const report: AisReport = { type, mmsi, kind: 'A' };
      const imo = bits.uint(40, 30);
      if (imo !== 0) report.imo = imo;
      text(report, 'callSign', bits.text(70, 7));
      text(report, 'name', bits.text(112, 20));
      shipType(report, bits.uint(232, 8));
      dimensions(report, bits, 240);
      const draught = bits.uint(294, 8);
      if (draught !== 0) report.draught = draught / 10;
      text(report, 'destination', bits.text(302, 20));
      return report;
    }
    case 24: {
      const report: AisReport = { type, mmsi, kind: 'B' };
      const part = bits.uint(38, 2);
      if (part === 0) {
        text(report, 'name', bits.text(40, 20));
        return report;
      }
      if (part !== 1) return undefined;
      if (bits.length < 168) return 'too short';
      shipType(report, bits.uint(40, 8));
      text(report, 'callSign', bits.text(90, 7));
      // An auxiliary craft's (98xxxxxxx) field names its mother ship instead.
      if (Math.floor(mmsi / 10_000_000) !== 98) dimensions(report, bits, 132);
      return report;
    }
  }
  return undefined;
}

function position(report: AisReport, lon: number, lat: number, perDegree: number): void {
  // 181° and 91° say "not available"; anything past ±180/±90 is no position either.
  const longitude = lon / perDegree;
  const latitude = lat / perDegree;
  if (Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90) {
    report.longitude = longitude;
    report.latitude = latitude;
  }
}

function speed(report: AisReport, raw: number): void {
  if (raw !== 1023) report.sog = raw / 10;
}

function course(report: AisReport, raw: number): void {
  if (raw < 3600) report.cog = raw / 10;
}

function heading(report: AisReport, raw: number): void {
  if (raw < 360) report.heading = raw;
}

function status(report: AisReport, raw: number): void {
  if (raw !== 15) report.status = raw;
}

function rot(report: AisReport, raw: number): void {
  if (raw === -128) return;
  if (raw === 127) report.rot = 'right';
  else if (raw === -127) report.rot = 'left';
  else report.rot = (Math.sign(raw) * Math.round((raw / 4.733) ** 2 * 10)) / 10;
}

function shipType(report: AisReport, raw: number): void {
  if (raw !== 0) report.shipType = raw;
}

function text(report: AisReport, field: 'name' | 'callSign' | 'destination', value: string) {
  if (value !== '') report[field] = value;
}

function dimensions(report: AisReport, bits: Payload, at: number): void {
  const bow = bits.uint(at, 9);
  const stern = bits.uint(at + 9, 9);
  const port = bits.uint(at + 18, 6);
  const starboard = bits.uint(at + 24, 6);
  if (bow + stern + port + starboard !== 0) report.dimensions = { bow, stern, port, starboard };
}
