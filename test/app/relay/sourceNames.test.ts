/*
 * Runs a relay on a scripted source and checks both uses of a source's name: the one each sentence
 * carries to an output, and the one a "from" filter is checked against when a destination is added
 * or changed. Each test builds the relay with preferences held in memory and a loopback socket,
 * starts it, waits until the feed is subscribed, and only then adds destinations and emits a
 * sentence. A named source list makes unknown names an error; a bare service gives nothing to
 * check against.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRelay } from '../../../src/app/relay/relay.js';
import { DestinationError } from '../../../src/network/destinationErrors.js';
import { IPConf } from '../../../src/network/IPConf.js';
import { NetworkType } from '../../../src/network/NetworkType.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../../src/platform/datagram.js';
import type { SentenceOutput } from '../../../src/platform/output.js';
import type { PreferenceStore } from '../../../src/platform/preferences.js';
import { filter } from '../../support/filters.js';
import { ScriptedService } from '../../support/scriptedService.js';
import { eventually } from '../../support/eventually.js';
import { openReceiver } from '../../support/udp.js';

/**
 * Each call makes an empty store, so no destination or filter carries over from one test to the
 * other. A key never written reads as undefined.
 */
function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    getString: (key) => values.get(key),
    setString: async (key, value) => void values.set(key, value),
    setStrings: async (written) => {
      for (const [key, value] of Object.entries(written)) values.set(key, value);
    },
    settled: async () => undefined,
  };
}

test('every sentence names its source for the outputs, and a filter may choose only a source the relay has', async (t) => {
  const names: string[] = [];
  const output: SentenceOutput = { send: (m) => void names.push(m.source), close: () => undefined };
  const service = new ScriptedService();
  // Kept outside the relay because the cleanup closes the socket directly; it stays undefined if
  // the test fails before the bind.
  let socket: BoundDatagramSocket | undefined;
  const relay = createRelay(
    [{ name: 'ais', service }],
    {
      openPreferences: async () => memoryStore(),
      bindSocket: async () =>
        (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
      log: () => undefined,
    },
    [output],
  );
  t.after(() => socket?.close());
  relay.start();
  // The socket variable is set only once the bind has finished, so the subscription alone would
  // not show that the relay can send.
  await eventually(() => service.calls.includes('subscribeNmea') && socket !== undefined, 'up');
  const chosen = await openReceiver();
  t.after(() => chosen.close());
  await relay.ip.addConf(
    new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(chosen.port)),
    filter('from ais'),
  );
  // One unknown name is enough to refuse the whole filter, and the message lists just the unknown
  // ones: ais is left out of the complaint, gps and gps2 are in it.
  await assert.rejects(
    relay.ip.addConf(new IPConf(NetworkType.UDP, '127.0.0.1', 9n), filter('from ais,gps,gps2')),
    (error: Error) =>
      error instanceof DestinationError &&
      error.message ===
        'Could not add: "from ais,gps,gps2": no sources are labelled gps and gps2; the sources are ais',
  );
  // The same check guards a change to an existing destination, here with the singular wording for
  // one unknown name.
  await assert.rejects(
    relay.ip.setFilter(relay.ip.confList[0]!, filter('from gps')),
    (error: Error) =>
      error instanceof DestinationError &&
      error.message ===
        'Filter not taken: "from gps": no source is labelled gps; the sources are ais',
  );
  assert.equal(relay.ip.confList.length, 1, 'the refused one is not added');
  service.emitNmea({ message: '$GPRMC,1*00\r\n' });
  // The sentence from ais still arrives, which shows that the refused "from gps" did not replace
  // the filter already in place.
  await chosen.waitFor(1);
  assert.equal(chosen.datagrams[0]!.payload.toString('latin1'), '$GPRMC,1*00\r\n');
  assert.deepEqual(names, ['ais']);
});

test('without a name a source is named by its state, and without names any filter is taken', async (t) => {
  const names: string[] = [];
  const output: SentenceOutput = { send: (m) => void names.push(m.source), close: () => undefined };
  const service = new ScriptedService();
  let socket: BoundDatagramSocket | undefined;
  const relay = createRelay(
    service,
    {
      openPreferences: async () => memoryStore(),
      bindSocket: async () =>
        (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
      log: () => undefined,
    },
    [output],
  );
  t.after(() => socket?.close());
  relay.start();
  await eventually(() => service.calls.includes('subscribeNmea'), 'the feeds');
  // No source is called gps, yet this resolves, unlike the same filter in the test above.
  await relay.ip.addConf(new IPConf(NetworkType.UDP, '127.0.0.1', 9n), filter('from gps'));
  service.emitNmea({ message: '$GPRMC,1*00\r\n' });
  // Nothing is awaited after the emit, so the output has to be called within emitNmea itself.
  assert.deepEqual(names, ['source']);
});
