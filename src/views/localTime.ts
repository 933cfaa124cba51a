// The times of the status details, all in one style: the page's own zone, to the second,
// "2027-01-03 04:26:08", with the zone said once at the top of the sheet. A time typed back
// into a field is read in the same style and zone.

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2027-01-03 04:26:08" in the page's zone. */
export function localTimeText(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return 'unknown';
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    localClockText(ms)
  );
}

/** "04:26:08" in the page's zone. */
export function localClockText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const TYPED = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?\s*$/;

/**
 * A time typed in the style of localTimeText, seconds optional, read in the page's zone;
 * undefined for any other text and for a date that does not exist (2027-02-30).
 */
export function parseLocalTime(text: string): number | undefined {
  const match = TYPED.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as number[];
  const date = new Date(year!, month! - 1, day, hours, minutes, seconds);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month! - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes;
  return same ? date.getTime() : undefined;
}

/**
 * The page's zone as the sheet names it: "UTC", or its offset at `ms` and its name where the
 * browser gives one, "UTC+01:00 (Europe/Berlin)".
 */
export function zoneText(ms: number, zoneName?: string): string {
  const offset = -new Date(ms).getTimezoneOffset();
  const name = zoneName ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (offset === 0 && (name === undefined || name === 'UTC' || name === 'Etc/UTC')) return 'UTC';
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.floor(Math.abs(offset) / 60);
  const utc = `UTC${sign}${pad(hours)}:${pad(Math.abs(offset) % 60)}`;
  return name === undefined ? utc : `${utc} (${name})`;
}
