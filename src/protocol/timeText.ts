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
