/*
 * Sends real datagrams over loopback into two UDP sources of one relay and compares what a
 * receiver gets, byte for byte and in order. One source carries a two-part AIS message, the other
 * single GPS sentences, and the order of the sends is the point: a sentence sent between the two
 * parts has to come out after the second. Before the next send, the test waits on a count, at a
 * source or at the receiver, because datagrams to separate sockets have no order among themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { UdpNmeaService } from '../../../src/platform/stream/UdpNmeaService.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { loopbackRelay } from '../../support/loopbackRelay.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { AIS_PART_GAP_MS } from '../../../src/protocol/sentenceGroup.js';

/**
 * A1 and A2 belong together by their fields: 2,1,3,B is part 1 of 2 with message number 3 on
 * channel B, and 2,2,3,B is part 2 of the same message.
 */
const A1 = '!AIVDM,2,1,3,B,55P5TL01VIaAL@7WKO@mBplU@<PDhh000000001S;AJ::4A80?4i@E53,0*3E\r\n';
const A2 = '!AIVDM,2,2,3,B,1@0000000000000,2*55\r\n';
const RMC = formatSentence('GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W');
const GGA = formatSentence('GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,');

test('two UDP sources merged to a loopback receiver byte for byte: an AIS message stays whole, one never completed holds the other source until its next part is overdue', async (t) => {
  const errors: unknown[] = [];
  const udp = () =>
    new UdpNmeaService({
      address: '127.0.0.1',
      port: 0,
      reportError: (error) => void errors.push(error),
    });
  const ais = udp();
  const gps = udp();
  const receiver = await openReceiver();
  const running = await loopbackRelay(
    [
      { name: 'ais', label: 'ais', service: ais },
      { name: `udp://127.0.0.1:0`, service: gps },
    ],
    [receiver.port],
  );
  // What each source has taken in, before any merging.
  const heard = { ais: 0, gps: 0 };
  ais.subscribeNmea(() => void heard.ais++);
  gps.subscribeNmea(() => void heard.gps++);
  const sender = createSocket('udp4');
  t.after(() => {
    ais.close();
    gps.close();
    sender.close();
    receiver.close();
    running.close();
  });
  // Both sources ask for port 0, so their real ports are known only after binding; send relies on
  // this wait when it reads boundPort.
  await eventually(() => ais.boundPort !== undefined && gps.boundPort !== undefined, 'both bound');
  const send = (service: UdpNmeaService, text: string) =>
    new Promise<void>((resolve) =>
      sender.send(text, service.boundPort!, '127.0.0.1', () => resolve()),
    );
  const got = () => receiver.datagrams.map((d) => d.payload.toString('latin1'));

  await send(ais, A1);
  await receiver.waitFor(1);
  await send(gps, RMC);
  // Without this wait the next assertion would prove nothing, as the RMC could still be on its way
  // to its source.
  await eventually(() => heard.gps === 1, 'the RMC at its source');
  assert.deepEqual(got(), [A1], 'the RMC waits for the rest of the AIS message');
  await send(ais, A2);
  await receiver.waitFor(3);
  assert.deepEqual(got(), [A1, A2, RMC]);

  // A first part whose second never comes: the other source waits until the part is overdue.
  await send(ais, A1);
  await receiver.waitFor(4);
  const firstPartAt = Date.now();
  await send(gps, GGA);
  await receiver.waitFor(5, 3000);
  const waited = Date.now() - firstPartAt;
  // Half the bound: the first part's own trip to the receiver is part of the wait.
  assert.ok(waited >= AIS_PART_GAP_MS / 2, `held ${waited} ms`);
  assert.deepEqual(got(), [A1, A2, RMC, A1, GGA]);
  assert.deepEqual(errors, []);
  // The second source keeps the 0 of its given name, while the brackets show the port it really
  // got.
  assert.deepEqual(
    running.lines.filter((line) => line.startsWith('Source')),
    [
      'Source ais connected (listening on 127.0.0.1:' + ais.boundPort + ')',
      `Source udp://127.0.0.1:0 connected (listening on 127.0.0.1:${gps.boundPort})`,
    ],
  );
});
