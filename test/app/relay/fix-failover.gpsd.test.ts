// The built program on two real gpsd daemons: the fix comes from the first listed one, moves to
// the second when the first goes away, and back once the first is there again with a fix; the
// sentences of both are relayed throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gpsdSkip, startRealGpsd, type RealGpsd } from '../../support/realGpsd.js';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import type { Status } from '../../../src/protocol/status.js';
import { bearerHeader } from '../../support/startLine.js';

/** One epoch of a receiver at `latitude` degrees north: a 3D fix. */
const epoch = (latitude: string) =>
  formatSentence(`GPGGA,093000.00,${latitude},N,00300.0000,E,1,08,0.9,12.0,M,47.0,M,,`) +
  formatSentence(`GPGSA,A,3,01,02,03,04,05,06,07,08,,,,,1.5,0.9,1.2`) +
  formatSentence(`GPRMC,093000.00,A,${latitude},N,00300.0000,E,0.0,0.0,191226,,,A`);
const MAIN = epoch('5430.0000');
const BACKUP = epoch('5530.0000');

test(
  'the fix moves to the second gpsd while the first is gone, and back when it returns; both are relayed throughout',
  { skip: gpsdSkip('the fix failover test') },
  async () => {
    let main: RealGpsd | undefined = await startRealGpsd();
    const mainPort = main.port;
    const backup = await startRealGpsd();
    const receiver = await openReceiver();
    const store = await storeFile(
      `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
    );
    const running = startBinary(
      [
        '--no-discovery',
        '--source',
        `main=gpsd://127.0.0.1:${mainPort}`,
        '--source',
        `backup=gpsd://127.0.0.1:${backup.port}`,
      ],
      store,
    );
    const feeder = setInterval(() => {
      main?.feed(MAIN);
      backup.feed(BACKUP);
    }, 200);
    const received = (text: string) =>
      receiver.datagrams.filter((d) => d.payload.toString('latin1') === text).length;
    try {
      const ui = (await running.waitForLine(/^Fixcaster UI: /)).slice('Fixcaster UI: '.length);
      let last: Status | undefined;
      const status = async () =>
        (last = (await (
          await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
        ).json()) as Status);
      // A source that went away reads lost, then unavailable while it is refused.
      const fixFrom = (name: string, states: [RegExp, RegExp]) =>
        eventually(
          async () => {
            const now = await status();
            return (
              now.fix.source === name &&
              now.fix.kind === '3D' &&
              now.sources?.length === 2 &&
              now.sources.every((s, i) => states[i]!.test(s.state))
            );
          },
          () => `the fix from ${name}, sources ${states.join()}; status ${JSON.stringify(last)}`,
          20_000,
        );
      const firstLine = MAIN.split('\r\n')[0]! + '\r\n';
      const backupLine = BACKUP.split('\r\n')[0]! + '\r\n';

      // [what happens, step, where the fix is from after it, the sources' states]
      const up = /^connected$/;
      const steps: [string, () => Promise<void>, string, [RegExp, RegExp]][] = [
        ['both have a fix', async () => undefined, 'main', [up, up]],
        [
          'the first gpsd stops',
          async () => {
            await main!.stop();
            main = undefined;
          },
          'backup',
          [/^(lost|unavailable)$/, up],
        ],
        [
          'it comes back on its port',
          async () => {
            main = await startRealGpsd(mainPort);
          },
          'main',
          [up, up],
        ],
      ];
      for (const [what, step, from, states] of steps) {
        await step();
        await fixFrom(from, states).catch((error: Error) => {
          throw new Error(`${what}: ${error.message}\n${running.lines.join('\n')}`);
        });
        // The other's sentences still go out, whichever the fix is from.
        const before = received(backupLine);
        await eventually(() => received(backupLine) > before, `${what}: backup relayed`, 10_000);
        if (states[0] === up) {
          const mainBefore = received(firstLine);
          await eventually(() => received(firstLine) > mainBefore, `${what}: main relayed`, 10_000);
        }
      }
      assert.ok(!running.lines.some((l) => l.startsWith('stderr')), running.lines.join('\n'));
    } finally {
      clearInterval(feeder);
      await running.stop();
      await main?.stop();
      await backup.stop();
      receiver.close();
    }
  },
);
