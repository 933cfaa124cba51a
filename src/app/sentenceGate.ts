// A filter in front of an output that takes whole sentences, as the NMEA-over-TCP server does:
// the same rules, rate windows and choice of sources as a destination's filter.
import { FilterGate } from '../network/FilterGate.js';
import type { Filter } from '../protocol/filter.js';
import type { Timers } from '../protocol/timers.js';
import type { SentenceMessage } from '../platform/output.js';
import type { SentenceGate } from '../platform/tcpServer.js';

export function filterGate(
  filter: Filter,
  timers: Timers,
): (deliver: (message: SentenceMessage) => void) => SentenceGate {
  return (deliver) => {
    // What passes at once goes on as it came; only a held one, sent at its window's end, is
    // made again from its text (latin1, as every sentence's text is read from its bytes). The
    // clients get its bytes only, so which source it was of is not kept for it.
    let offered: SentenceMessage | undefined;
    const gate = new FilterGate(
      filter,
      (text) =>
        deliver(
          offered !== undefined && offered.message === text
            ? offered
            : { message: text, bytes: Buffer.from(text, 'latin1'), source: '' },
        ),
      timers,
    );
    return {
      offer(message: SentenceMessage) {
        offered = message;
        try {
          gate.offer(message.message, message.source);
        } finally {
          offered = undefined;
        }
      },
      dispose: () => gate.dispose(),
    };
  };
}
