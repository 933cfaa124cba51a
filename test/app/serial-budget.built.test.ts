// The built program flooding a 4,800-baud serial output at 10 Hz from a tcp:// source: the
// pseudo-terminal's far end gets no more than the line carries, each satellite view whole, and
// once the flood stops the newest sentence of each kind; the status counts what was dropped.
import assert from 'node:assert/strict';
import { createReadStream } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { Status } from '../../src/protocol/status.js';
import { startBinary, storeFile } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { bearerHeader } from '../support/startLine.js';
import { PtyPair, socatSkip } from '../support/pty.js';

const TICKS = 30;

function tick(n: number): string[] {
  const time = `1200${String(Math.floor(n / 10)).padStart(2, '0')}.${n % 10}0`;
  return [
    formatSentence(`GPRMC,${time},A,4807.038,N,01131.000,E,0.0,0.0,030127,,,A`),
    formatSentence(`GPGGA,${time},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`),
    formatSentence(`WIMWV,${n}.0,R,10.0,N,A`),
    ...[1, 2, 3].map((part) => formatSentence(`GPGSV,3,${part},12,0${part},40,083,${n}`)),
  ];
}

test(
  'a 10 Hz flood on a 4800-baud output: within the line, groups whole, the newest of each kind, the drops in the status',
  { skip: socatSkip('the serial line budget test') },
  async () => {
    const peers: Socket[] = [];
    const peer = createServer((socket) => peers.push(socket));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const peerPort = (peer.address() as { port: number }).port;
    const pty = new PtyPair();
    await pty.start();
    const arrivals: { at: number; bytes: number }[] = [];
    const chunks: Buffer[] = [];
    const line = createReadStream(pty.feed);
    line.on('data', (chunk) => {
      chunks.push(chunk as Buffer);
      arrivals.push({ at: Date.now(), bytes: chunk.length });
    });
    line.on('error', () => undefined);
    const text = (): string => Buffer.concat(chunks).toString('latin1');
    const running = startBinary(
      [
        ...['--source', `tcp://127.0.0.1:${peerPort}`, '--no-discovery'],
        ...['--output', `vhf=serial:${pty.device}?baud=4800`],
      ],
      await storeFile('[]'),
    );
    try {
      const ui = (await running.waitForLine(/^Fixcaster UI: /, 15_000)).slice(
        'Fixcaster UI: '.length,
      );
      await running.waitForLine(/^Output vhf connected \(4800 baud\)$/, 15_000);
      await eventually(() => peers.length === 1, 'the relay connected to its source', 15_000);
      const status = async () =>
        (await (
          await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
        ).json()) as Status;
      for (let n = 0; n < TICKS; n++) {
        peers[0]!.write(tick(n).join(''), 'latin1');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Over the 5 s the status averages, of which the flood filled 3: still well over the line.
      const load = (await status()).outputs?.[0]?.line;
      const last = tick(TICKS - 1);
      await eventually(
        () =>
          last.slice(0, 3).every((s) => text().includes(s)) &&
          text().includes(last.slice(3).join('')),
        'the newest of each kind',
        10_000,
      );
      const written = text();
      // The line never carried more than its budget: 480 bytes a second, a burst of one unit.
      const span = (arrivals.at(-1)!.at - arrivals[0]!.at) / 1000;
      assert.ok(written.length <= 480 * span + 400, `${written.length} bytes in ${span} s`);
      // The last of each kind is the newest sent.
      const lastOf = (start: string) =>
        written.slice(written.lastIndexOf(start)).split('\n')[0] + '\n';
      assert.equal(lastOf('$GPRMC'), last[0]);
      assert.equal(lastOf('$GPGGA'), last[1]);
      assert.equal(lastOf('$WIMWV'), last[2]);
      // Every satellite view whole, its three parts together.
      const views = written.match(/\$GPGSV[^\n]*\n/g)!;
      assert.equal(views.length % 3, 0);
      for (let i = 0; i < views.length; i += 3) {
        assert.deepEqual(
          views.slice(i, i + 3).map((s) => s.slice(0, 11)),
          ['$GPGSV,3,1,', '$GPGSV,3,2,', '$GPGSV,3,3,'],
        );
        assert.ok(
          written.includes(views.slice(i, i + 3).join('')),
          'the parts of a view in one piece',
        );
      }
      const row = (await status()).outputs?.[0];
      const offered = TICKS * 6;
      assert.equal(row?.sent, written.match(/\n/g)!.length);
      assert.equal(
        (row?.sent ?? 0) + (row?.dropped ?? 0),
        offered,
        'each sentence written or counted',
      );
      assert.ok(load !== undefined && load.percent > 150, `the load ${load?.percent} %`);
      assert.ok(load !== undefined && load.droppedPerMinute > 0);
      assert.equal(
        running.lines.filter((l) => l.startsWith('Output vhf: more than 4800 baud carries')).length,
        1,
      );
    } finally {
      await running.stop();
      line.destroy();
      await pty.remove();
      for (const socket of peers) socket.destroy();
      peer.close();
    }
  },
);
