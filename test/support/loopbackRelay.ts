// A whole relay in the test process: the given source, a stored list of loopback UDP
// destinations and a socket bound on loopback, so a sentence can be followed from the source
// to the datagram.
import { createRelay, type Relay } from '../../src/app/relay/relay.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../src/platform/datagram.js';
import type { PositioningService } from '../../src/platform/positioning.js';
import type { NamedService } from '../../src/position/NMEA.js';
import type { SentenceOutput } from '../../src/platform/output.js';
import { eventually } from './eventually.js';
import { memoryStore } from './memoryStore.js';

export interface LoopbackRelay {
  relay: Relay;
  lines: string[];
  close(): void;
}

/** Starts a relay on `service` (or several) sending to UDP destinations at 127.0.0.1 on these ports. */
export async function loopbackRelay(
  service: PositioningService | readonly NamedService[],
  ports: readonly number[],
  /** Beside the fan-out; or every output, made from it. */
  outputs: readonly SentenceOutput[] | ((fanOut: SentenceOutput) => readonly SentenceOutput[]) = [],
): Promise<LoopbackRelay> {
  const store = memoryStore({
    confList: JSON.stringify(
      ports.map((port) => ({ type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${port}` })),
    ),
  });
  const lines: string[] = [];
  let socket: BoundDatagramSocket | undefined;
  const relay = createRelay(
    service,
    {
      openPreferences: async () => store,
      bindSocket: async () =>
        (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
      log: (line) => lines.push(line),
    },
    outputs,
  );
  relay.start();
  await eventually(
    () => relay.ip.sender !== undefined && relay.ip.confList.length === ports.length,
    'the relay bound with its destinations',
  );
  return { relay, lines, close: () => socket?.close() };
}
