// A filter in front of any output: the same rules, rate windows and choice of sources as a
// destination's filter, by the same gate.
import { FilterGate } from './FilterGate.js';
import type { Filter } from '../protocol/filter.js';
import type { Timers } from '../protocol/timers.js';
import type { SentenceMessage, SentenceOutput } from '../platform/output.js';

export function filteredOutput(
  output: SentenceOutput,
  filter: Filter,
  timers: Timers,
): SentenceOutput {
  // The gate hands on the message it was given, held or not: the output sends its bytes and
  // may read its source (a topic per source) even for one that waited for its window's end.
  const gate = new FilterGate<SentenceMessage>(filter, (message) => output.send(message), timers);
  const wrapped: SentenceOutput = {
    send(message) {
      if (output.wanted?.() === false) return;
      gate.offer(message);
    },
    close() {
      gate.dispose();
      return output.close();
    },
  };
  // Only what the output has: the relay asks for a part of the status where it is there.
  if (output.report) wrapped.report = () => output.report!();
  if (output.start) wrapped.start = () => output.start!();
  if (output.announced) wrapped.announced = () => output.announced!();
  if (output.wanted) wrapped.wanted = () => output.wanted!();
  return wrapped;
}
