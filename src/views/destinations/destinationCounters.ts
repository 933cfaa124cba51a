// A destination row's traffic in one short line: how many sentences go to it a second, how many
// its filter kept from it, and when the last one went out.
import type { DestinationStatus } from '../../protocol/status.js';
import { ageText } from '../status/statusText.js';

/**
 * "4.8/s · 12 filtered out · last 0.4 s ago". The filtered count shows for a destination with
 * a filter, or one whose filter kept anything from it. `ageMs` is how long before the core's
 * `now` the last sentence went out, plus the page's time since the picture came.
 */
export function countersText(
  status: Pick<DestinationStatus, 'sentencesPerSecond' | 'filteredOut' | 'lastSentenceAt'>,
  ageMs: number | null,
  filtered: boolean,
): string {
  const parts = [`${status.sentencesPerSecond.toFixed(1)}/s`];
  if (filtered || status.filteredOut > 0) parts.push(`${status.filteredOut} filtered out`);
  parts.push(ageMs === null ? 'none sent yet' : `last ${ageText(Math.max(0, ageMs))} ago`);
  return parts.join(' · ');
}
