// Builds the two holders over their platform pieces, owns the outputs every sentence goes to,
// and starts them in the fixed start-up order. Nothing here touches the process, so tests can
// start as many relays as they like.
import { IP, OWN_SOURCE, destinationName, type IPDependencies } from '../../network/IP.js';
import { NMEA, type NamedService } from '../../position/NMEA.js';
import type { PositioningService } from '../../platform/positioning.js';
import { toEveryOutput, type SentenceOutput } from '../../platform/output.js';
import { sourceStateLine } from '../../platform/sourceState.js';

export interface Relay {
  ip: IP;
  nmea: NMEA;
  /** Every sentence goes to each of these, in this order: the UDP fan-out first. */
  readonly outputs: readonly SentenceOutput[];
  /**
   * Starts the outputs and the three start-up operations; later calls do nothing. Resolves once
   * every output's start has (a server's first attempt to listen).
   */
  start(): Promise<void>;
  /** Closes every output, in order, once the saves under way have ended. */
  close(): Promise<void>;
}

/**
 * `sources`: one service, named by the URI its state gives, or every source with its name (its
 * label, or its URI as given) in the order given. `outputs`: those after the UDP fan-out, in
 * their order; or made from the fan-out, every output in the order returned (see
 * `createOutputs`).
 */
export function createRelay(
  sources: PositioningService | readonly NamedService[],
  ipDeps: IPDependencies,
  outputs: readonly SentenceOutput[] | ((fanOut: SentenceOutput) => readonly SentenceOutput[]) = [],
): Relay {
  const named = Array.isArray(sources) ? (sources as readonly NamedService[]) : undefined;
  const ip = new IP(
    named === undefined ? ipDeps : { ...ipDeps, sourceNames: named.map((source) => source.name) },
  );
  const all: readonly SentenceOutput[] =
    typeof outputs === 'function' ? outputs(ip.output) : [ip.output, ...outputs];
  const nmea = new NMEA(sources, toEveryOutput(all), {
    timers: ipDeps.timers,
    now: ipDeps.now,
    // A sentence sent before the list is in would reach no destination: the start of a
    // replayed log would be lost.
    ready: ip.loaded,
  });
  // One line at each change of a source's state, naming the source: by its label, if it has one.
  for (const [index, source] of nmea.sources.entries()) {
    const label = named?.[index]?.label;
    source.service.sourceState?.listeners.add((status) =>
      ipDeps.log(sourceStateLine(status, label)),
    );
  }
  let started = false;
  let starting: Promise<void> = Promise.resolve();
  return {
    ip,
    nmea,
    outputs: all,
    start() {
      if (started) return starting;
      started = true;
      // Started in this order and never awaited: a rejection reaches the unhandled-error report.
      void ip.init();
      void ip.discovery.discoverNetworkBackground();
      void nmea.initNmeaReading();
      // Handed back, so a rejection still reaches whoever waits, or the unhandled-error report.
      starting = Promise.all(all.map((output) => output.start?.())).then(() => undefined);
      // A stored destination that sends back to the source: its datagrams there are passed over
      // by the source, so it costs one datagram a sentence and this line, not a loop.
      const isOwnSource = ipDeps.isOwnSource;
      if (isOwnSource !== undefined) {
        void ip.loaded.then(() => {
          for (const conf of new Set(ip.confList)) {
            if (isOwnSource(conf.ip, conf.port))
              ipDeps.log(
                `${destinationName(conf)} ${OWN_SOURCE}; what it sends there is not relayed again`,
              );
          }
        });
      }
      return starting;
    },
    async close() {
      await ip.settled();
      for (const output of all) await output.close();
    },
  };
}
