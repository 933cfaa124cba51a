// AIS messages made here from their bit fields, armoured into 6-bit ASCII and cut into
// checksummed !AIVDM fragments, so that tests feed real decoders messages whose every value
// is known.
import { nmeaChecksum } from '../../src/platform/nmea/checksum.js';

/** A field: its width in bits and its value (an unsigned number, or text in 6-bit ASCII). */
export type Field = [bits: number, value: number | string];

function sixBitText(text: string, bits: number): string {
  const chars = bits / 6;
  let out = '';
  for (let i = 0; i < chars; i++) {
    const c = (text[i] ?? '@').toUpperCase().charCodeAt(0);
    out += (c >= 64 ? c - 64 : c).toString(2).padStart(6, '0');
  }
  return out;
}

/** The bit string of a message's fields, in order. */
export function bitsOf(fields: readonly Field[]): string {
  return fields
    .map(([bits, value]) =>
      typeof value === 'string'
        ? sixBitText(value, bits)
        : (BigInt(value) & ((1n << BigInt(bits)) - 1n)).toString(2).padStart(bits, '0'),
    )
    .join('');
}

/** The payload characters of a bit string and the fill bits that round it up to six. */
export function armour(bits: string): { payload: string; fill: number } {
  const fill = (6 - (bits.length % 6)) % 6;
  const padded = bits + '0'.repeat(fill);
  let payload = '';
  for (let i = 0; i < padded.length; i += 6) {
    const v = parseInt(padded.slice(i, i + 6), 2);
    payload += String.fromCharCode(v < 40 ? v + 48 : v + 56);
  }
  return { payload, fill };
}

/** The !AIVDM lines (with CRLF) of one message, at most `perFragment` payload characters each. */
export function vdm(
  fields: readonly Field[],
  options: {
    id?: number;
    channel?: string;
    perFragment?: number;
    talker?: string;
    /** VDO: the own vessel's report. */
    kind?: 'VDM' | 'VDO';
  } = {},
): string[] {
  const { payload, fill } = armour(bitsOf(fields));
  const per = options.perFragment ?? 60;
  const pieces: string[] = [];
  for (let i = 0; i < payload.length; i += per) pieces.push(payload.slice(i, i + per));
  const total = pieces.length;
  const id = total > 1 ? String(options.id ?? 1) : '';
  return pieces.map((piece, i) => {
    const body = `${options.talker ?? 'AI'}${options.kind ?? 'VDM'},${total},${i + 1},${id},${options.channel ?? 'A'},${piece},${i === total - 1 ? fill : 0}`;
    return `!${body}*${nmeaChecksum(body)}\r\n`;
  });
}

export interface Vessel {
  mmsi: number;
  imo: number;
  callsign: string;
  name: string;
  shipType: number;
  /** Metres to bow, stern, port, starboard. */
  dimensions: [number, number, number, number];
  /** Decimetres. */
  draught: number;
  destination: string;
}

/** Message 5, static and voyage data: 424 bits, two fragments. */
export function staticAndVoyage(v: Vessel): Field[] {
  return [
    [6, 5],
    [2, 0],
    [30, v.mmsi],
    [2, 0],
    [30, v.imo],
    [42, v.callsign],
    [120, v.name],
    [8, v.shipType],
    [9, v.dimensions[0]],
    [9, v.dimensions[1]],
    [6, v.dimensions[2]],
    [6, v.dimensions[3]],
    [4, 1],
    [4, 6],
    [5, 15],
    [5, 12],
    [6, 30],
    [8, v.draught],
    [120, v.destination],
    [1, 0],
    [1, 0],
  ];
}

/** Message 1, a position report of one fragment; longitude and latitude in degrees. */
export function positionReport(mmsi: number, lon: number, lat: number): Field[] {
  return [
    [6, 1],
    [2, 0],
    [30, mmsi],
    [4, 0],
    [8, 0],
    [10, 52],
    [1, 1],
    [28, Math.round(lon * 600000)],
    [27, Math.round(lat * 600000)],
    [12, 2031],
    [9, 203],
    [6, 30],
    [2, 0],
    [3, 0],
    [1, 0],
    [19, 0],
  ];
}

/** Two ships whose static data differ in every field, in both fragments of a 40-character cut. */
export const SHIP_X: Vessel = {
  mmsi: 244670000,
  imo: 9134270,
  callsign: 'PDAB',
  name: 'XRAY SHIP',
  shipType: 70,
  dimensions: [100, 20, 8, 8],
  draught: 55,
  destination: 'ROTTERDAM EUROPOORT',
};
export const SHIP_Y: Vessel = {
  mmsi: 211000001,
  imo: 9000001,
  callsign: 'DYAN',
  name: 'YANKEE',
  shipType: 80,
  dimensions: [150, 30, 12, 12],
  draught: 92,
  destination: 'HAMBURG WALTERSHOF',
};

/** `!` + body + `*hh` + CRLF: a sentence whose fields a test sets by hand. */
export function framed(body: string): string {
  return `!${body}*${nmeaChecksum(body)}\r\n`;
}

const raw = (degrees: number, perDegree = 600_000) => Math.round(degrees * perDegree);

/** A class A position report (types 1 to 3), raw units; left out, a value is "not available". */
export function classA(o: {
  type?: number;
  mmsi: number;
  status?: number;
  rot?: number;
  /** Tenths of a knot. */
  sog?: number;
  lon: number;
  lat: number;
  /** Tenths of a degree. */
  cog?: number;
  heading?: number;
}): Field[] {
  return [
    [6, o.type ?? 1],
    [2, 0],
    [30, o.mmsi],
    [4, o.status ?? 15],
    [8, o.rot ?? -128],
    [10, o.sog ?? 1023],
    [1, 0],
    [28, raw(o.lon)],
    [27, raw(o.lat)],
    [12, o.cog ?? 3600],
    [9, o.heading ?? 511],
    [6, 60],
    [2, 0],
    [3, 0],
    [1, 0],
    [19, 0],
  ];
}

/** A class B position report (type 18), raw units as `classA`'s. */
export function classB(o: {
  mmsi: number;
  sog?: number;
  lon: number;
  lat: number;
  cog?: number;
  heading?: number;
}): Field[] {
  return [
    [6, 18],
    [2, 0],
    [30, o.mmsi],
    [8, 0],
    [10, o.sog ?? 1023],
    [1, 0],
    [28, raw(o.lon)],
    [27, raw(o.lat)],
    [12, o.cog ?? 3600],
    [9, o.heading ?? 511],
    [6, 60],
    [2, 0],
    [1, 1],
    [1, 0],
    [1, 1],
    [1, 1],
    [1, 0],
    [1, 0],
    [1, 0],
    [20, 0],
  ];
}

export interface Dimensions {
  bow: number;
  stern: number;
  port: number;
  starboard: number;
}

const NO_DIMENSIONS: Dimensions = { bow: 0, stern: 0, port: 0, starboard: 0 };

/** Message 5 with only some fields given; the rest read "not available". */
export function staticVoyage(o: {
  mmsi: number;
  imo?: number;
  callSign?: string;
  name?: string;
  shipType?: number;
  dimensions?: Dimensions;
  draught?: number;
  destination?: string;
}): Field[] {
  const d = o.dimensions ?? NO_DIMENSIONS;
  return staticAndVoyage({
    mmsi: o.mmsi,
    imo: o.imo ?? 0,
    callsign: o.callSign ?? '',
    name: o.name ?? '',
    shipType: o.shipType ?? 0,
    dimensions: [d.bow, d.stern, d.port, d.starboard],
    draught: o.draught ?? 0,
    destination: o.destination ?? '',
  });
}

/** The two parts of class B static data (type 24 A and B). */
export function staticB(o: {
  mmsi: number;
  name?: string;
  shipType?: number;
  callSign?: string;
  dimensions?: Dimensions;
}): { a: Field[]; b: Field[] } {
  const d = o.dimensions ?? NO_DIMENSIONS;
  return {
    a: [
      [6, 24],
      [2, 0],
      [30, o.mmsi],
      [2, 0],
      [120, o.name ?? ''],
      [8, 0],
    ],
    b: [
      [6, 24],
      [2, 0],
      [30, o.mmsi],
      [2, 1],
      [8, o.shipType ?? 0],
      [18, 'ABC'],
      [4, 1],
      [20, 12345],
      [42, o.callSign ?? ''],
      [9, d.bow],
      [9, d.stern],
      [6, d.port],
      [6, d.starboard],
      [6, 0],
    ],
  };
}
