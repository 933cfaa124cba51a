// A filter in front of any output: the same rules, rate windows and choice of sources as a
// destination's filter, by the same gate.
import { Buffer } from 'node:buffer';
import { FilterGate } from './FilterGate.js';
import type { Filter } from '../protocol/filter.js';
import type { Timers } from '../protocol/timers.js';
import type { SentenceMessage, SentenceOutput } from '../platform/output.js';

export function filteredOutput(
  output: SentenceOutput,
  filter: Filter,
  timers: Timers,
): SentenceOutput {
  // What passes at once goes on as it came; only a held one, sent at its window's end, is made
  // again from its text (latin1, as every sentence's text is read from its bytes), without the
  // name of its source, which the gate does not keep.
  let offered: SentenceMessage | undefined;
  const gate = new FilterGate(
    filter,
    (text) =>
      output.send(
        offered !== undefined && offered.message === text
          ? offered
          : { message: text, bytes: Buffer.from(text, 'latin1'), source: '' },
      ),
    timers,
  );
  const wrapped: SentenceOutput = {
    send(message) {
      if (output.wanted?.() === false) return;
      offered = message;
      try {
        gate.offer(message.message, message.source);
      } finally {
        offered = undefined;
      }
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
