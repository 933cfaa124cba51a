// The rows of the outputs beside the UDP destinations, in the status details and on the
// destinations screen: each output given by --output (its state, what it sends, what it lost
// and its last error) and the NMEA-over-TCP server. They come from the command line, so the
// pages show them and change nothing of them.
import { lineLoadWords, type OutputEntryStatus, type Status } from '../../protocol/status.js';
import { ageText } from './statusText.js';

/** "connected (broker 10.0.0.2:1883)", "lost (connection refused), retrying in 4 s". */
export function outputStateText(entry: OutputEntryStatus): string {
  let text: string = entry.state;
  if (entry.detail !== null) text += ` (${entry.detail})`;
  if (entry.retryInSeconds !== null) text += `, retrying in ${entry.retryInSeconds} s`;
  return text;
}

/** "4.8/s · 1204 sent · 3 dropped · line 130 % of 4800 baud, 41 dropped/min". */
export function outputCountsText(entry: OutputEntryStatus): string {
  const parts = [
    `${entry.sentencesPerSecond.toFixed(1)}/s`,
    `${entry.sent} sent`,
    `${entry.dropped} dropped`,
  ];
  if (entry.line !== undefined) parts.push(lineLoadWords(entry.line));
  return parts.join(' · ');
}

/** "last error 2.0 min ago: connection refused", or null without one. */
export function outputErrorText(
  entry: OutputEntryStatus,
  agoMs: (at: number) => number,
): string | null {
  if (entry.lastError === null) return null;
  const when = entry.lastErrorAt === null ? '' : ` ${ageText(agoMs(entry.lastErrorAt))} ago`;
  return `last error${when}: ${entry.lastError}`;
}

/** The TCP server in words: "listening on 0.0.0.0:10110, 2 clients", or why it does not. */
export function tcpServerText(server: NonNullable<Status['tcpServer']>): string {
  if (server.detail !== null) return `${server.listen}: ${server.detail}`;
  return `listening on ${server.listen}, ${server.clients} ${server.clients === 1 ? 'client' : 'clients'}`;
}

/** The details' rows of the outputs: none without --tcp-server or --output. */
export function outputRows(status: Status, elapsedMs: number): [string, string][] {
  const agoMs = (at: number) => Math.max(0, status.now - at) + elapsedMs;
  const rows: [string, string][] = [];
  if (status.tcpServer !== undefined) rows.push(['TCP server', tcpServerText(status.tcpServer)]);
  for (const entry of status.outputs ?? []) {
    const where = entry.name === entry.uri ? '' : `${entry.uri}, `;
    const error = outputErrorText(entry, agoMs);
    rows.push([
      `Output ${entry.name}`,
      `${where}${outputStateText(entry)} · ${outputCountsText(entry)}${error === null ? '' : ` · ${error}`}`,
    ]);
  }
  return rows;
}
