// Readers for the field forms of NMEA 0183 sentences. Each answers undefined for an empty or
// malformed field, so a receiver that does not know a value simply leaves it unknown.

const DAY_MS = 86_400_000;

/**
 * A number field, or undefined when empty or not a number. Digits too many to be a finite
 * number are no value either: JSON, and so the bridge, cannot carry an infinite one.
 */
export function numberField(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Degrees from a (d)ddmm.mmmm field and its hemisphere letter. The minutes are cut off as
 * text so that no floating-point division by 100 blurs them.
 */
export function angleField(
  text: string | undefined,
  hemisphere: string | undefined,
  positive: string,
  negative: string,
  maxDegrees: number,
): number | undefined {
  if (text === undefined || !/^\d{3,}(\.\d*)?$/.test(text)) return undefined;
  if (hemisphere !== positive && hemisphere !== negative) return undefined;
  const dot = text.indexOf('.');
  const split = (dot < 0 ? text.length : dot) - 2;
  const degrees = Number(text.slice(0, split));
  const minutes = Number(text.slice(split));
  if (minutes >= 60) return undefined;
  const value = degrees + minutes / 60;
  if (value > maxDegrees) return undefined;
  return hemisphere === negative ? -value : value;
}

export function latitudeField(text: string | undefined, hemisphere: string | undefined) {
  return angleField(text, hemisphere, 'N', 'S', 90);
}

export function longitudeField(text: string | undefined, hemisphere: string | undefined) {
  return angleField(text, hemisphere, 'E', 'W', 180);
}

/** Milliseconds since UTC midnight from an hhmmss(.sss) field. */
export function timeOfDayField(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d\d)(\d\d)(\d\d(?:\.\d*)?)$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = Number(match[3]);
  // 60 seconds is a leap second; it reads as the first instant of the next minute.
  if (hours > 23 || minutes > 59 || seconds >= 61) return undefined;
  return Math.min(DAY_MS - 1, hours * 3_600_000 + minutes * 60_000 + Math.round(seconds * 1000));
}

/**
 * Milliseconds since the Unix epoch of UTC midnight of a ddmmyy field. Two-digit years below 80
 * are read as 20yy: the format predates 2000 but logs from the last century are rare.
 */
export function dateField(text: string | undefined): number | undefined {
  const match = text === undefined ? null : /^(\d\d)(\d\d)(\d\d)$/.exec(text);
  if (!match) return undefined;
  const day = Number(match[1]);
  const month = Number(match[2]);
  const yy = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  const year = yy < 80 ? 2000 + yy : 1900 + yy;
  const ms = Date.UTC(year, month - 1, day);
  // Date.UTC rolls 31 February over into March; such a date is not one.
  if (new Date(ms).getUTCDate() !== day) return undefined;
  return ms;
}

export { DAY_MS };
