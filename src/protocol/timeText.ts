// The text of a time stamp as the info screen shows it: UTC, millisecond resolution.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * "2023-06-01 14:05:09.250Z" for a time in milliseconds since the Unix epoch, "null" when the
 * message carried none. A number that names no instant (not finite, or beyond the range of
 * dates) counts as none rather than failing the screen that shows it.
 */
export function timestampText(ms: number | null | undefined): string {
  if (ms === undefined || ms === null) return 'null';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return 'null';
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? '-' + pad(-year, 4) : pad(year, 4);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A time as a user writes it, with its zone: "2026-12-21T10:30:00Z", "2026-12-21T11:30+01:00";
 * undefined for any other text (a time without a zone would depend on where it is read).
 */
export function parseIsoTime(text: string): number | undefined {
  if (!ISO_TIME.test(text)) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}
