// The built program on three sources at once: the real Debian gpsd, an AIS receiver on a serial
// pseudo-terminal at 38,400 baud and instruments on UDP, merged to a loopback receiver byte for
// byte, each AIS message whole however the others' sentences fall between its parts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { gpsdSkip, startRealGpsd } from '../../support/realGpsd.js';
import { PtyPair } from '../../support/pty.js';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { formatSentence, nmeaChecksum } from '../../../src/platform/nmea/checksum.js';

const GPS_LINES = [
  '$GPGGA,093000.00,5430.0000,N,00300.0000,E,1,07,1.1,12.0,M,47.0,M,,*50\r\n',
  '$GPRMC,093000.00,A,5430.0000,N,00300.0000,E,4.2,90.0,191226,,,A*65\r\n',
];
const ROUNDS = 8;
const bang = (body: string) => `!${body}*${nmeaChecksum(body)}\r\n`;
/** The two parts of AIS message n (sequential id n % 10). */
function ais(n: number): [string, string] {
  const id = n % 10;
  return [
    bang(`AIVDM,2,1,${id},B,55P5TL01VIaAL@7WKO@mBplU@<PDhh000000001S;AJ::4A80?4i@E5${id},0`),
    bang(`AIVDM,2,2,${id},B,1@0000000000000,2`),
  ];
}
const wind = (n: number) => formatSentence(`WIMWV,${n}.0,R,5.0,N,A`);

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

test(
  'real gpsd, AIS on a serial port at 38400 baud and UDP at once: every sentence byte for byte, each AIS message whole',
  { skip: gpsdSkip('the three-source test') },
  async () => {
    const gpsd = await startRealGpsd();
    const pty = new PtyPair();
    await pty.start();
    const receiver = await openReceiver();
    const udpPort = await freeUdpPort();
    const sender = createSocket('udp4');
    const store = await storeFile(
      `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
    );
    const running = startBinary(
      [
        '--no-discovery',
        '--source',
        `gps=gpsd://127.0.0.1:${gpsd.port}`,
        '--source',
        `ais=serial:${pty.device}?baud=38400`,
        '--source',
        `wind=udp://127.0.0.1:${udpPort}`,
      ],
      store,
    );
    const feeder = setInterval(() => gpsd.feed(GPS_LINES.join('')), 200);
    const got = () => receiver.datagrams.map((d) => d.payload.toString('latin1'));
    try {
      await running.waitForLine(/^Source ais connected \(38400 baud\)$/);
      await running.waitForLine(/^Source wind connected /);
      await eventually(
        () => GPS_LINES.every((line) => got().includes(line)),
        () => `gpsd's sentences; got ${got().join('')}\n${running.lines.join('\n')}`,
        15_000,
      );
      const expected: string[] = [];
      for (let n = 0; n < ROUNDS; n++) {
        const [first, second] = ais(n);
        const before = receiver.datagrams.length;
        pty.write(first);
        // Once the first part is out, the others send between the parts.
        await eventually(() => got().slice(before).includes(first), `AIS ${n}, part 1`, 5000);
        sender.send(wind(n), udpPort, '127.0.0.1');
        await new Promise((resolve) => setTimeout(resolve, 30));
        pty.write(second);
        expected.push(first, second, wind(n));
      }
      await eventually(
        () => expected.every((line) => got().includes(line)),
        () => `every AIS and wind sentence; got ${JSON.stringify(got())}`,
        10_000,
      );
      const out = got();
      for (let n = 0; n < ROUNDS; n++) {
        const [first, second] = ais(n);
        const at = out.indexOf(first);
        // The wind came while the message was half out: it waited for the second part.
        assert.ok(out.indexOf(wind(n)) > at + 1, `wind ${n} after AIS ${n}`);
        assert.equal(
          out[at + 1],
          second,
          `AIS ${n} whole: ${JSON.stringify(out.slice(at, at + 3))}`,
        );
      }
      // Nothing but what the sources sent, unchanged.
      const sent = new Set([...GPS_LINES, ...expected]);
      for (const text of out) assert.ok(sent.has(text), JSON.stringify(text));
      assert.ok(!running.lines.some((l) => l.startsWith('stderr')), running.lines.join('\n'));
    } finally {
      clearInterval(feeder);
      sender.close();
      await running.stop();
      await pty.stop();
      await gpsd.stop();
      receiver.close();
    }
  },
);
