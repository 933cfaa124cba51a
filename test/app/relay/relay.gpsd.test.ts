// The whole relay against the real Debian gpsd: the built program watches gpsd and every
// sentence of the device reaches a loopback receiver byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gpsdSkip, startRealGpsd } from '../../support/realGpsd.js';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';

const DEVICE_LINES = [
  '$GPGGA,093000.00,5430.0000,N,00300.0000,E,1,07,1.1,12.0,M,47.0,M,,*50\r\n',
  '$GPRMC,093000.00,A,5430.0000,N,00300.0000,E,4.2,90.0,191226,,,A*65\r\n',
  '$GPVTG,90.0,T,,M,4.2,N,7.8,K,A*3D\r\n',
];

test(
  'real gpsd → fixcaster → UDP receiver, sentences unchanged',
  { skip: gpsdSkip('the gpsd relay test') },
  async () => {
    const gpsd = await startRealGpsd();
    const receiver = await openReceiver();
    const store = await storeFile(
      `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
    );
    const running = startBinary(['--source', `gpsd://127.0.0.1:${gpsd.port}`], store);
    // The batch is repeated every 200 ms because one sent before the relay is watching gpsd might
    // not reach it. The receiver therefore gets the same sentences many times over.
    const feeder = setInterval(() => gpsd.feed(DEVICE_LINES.join('')), 200);
    try {
      // A set removes those repeats, leaving the distinct texts to compare with DEVICE_LINES.
      const seen = () => new Set(receiver.datagrams.map((d) => d.payload.toString('latin1')));
      await eventually(
        () => DEVICE_LINES.every((line) => seen().has(line)),
        () =>
          `every device sentence; got ${[...seen()].join('')}\nfixcaster: ${running.lines.join('\n')}\ngpsd: ${gpsd.output()}`,
        15_000,
      );
      // The check in the other direction: a sentence that was altered or added on the way would be
      // in the set but not among the device's lines.
      for (const text of seen()) assert.ok(DEVICE_LINES.includes(text), JSON.stringify(text));
      assert.ok(!running.lines.some((l) => l.includes('disabled')), running.lines.join('\n'));
    } finally {
      // The feeding stops first, so that no timer writes to a gpsd that is already shut down.
      clearInterval(feeder);
      await running.stop();
      await gpsd.stop();
      receiver.close();
    }
  },
);
