// The built program with `rate GSV 2` on a UDP destination that Debian's gpsd reads: a receiver
// of three constellations sends each one's satellite view every second, and every sky gpsd
// reports from the filtered stream holds whole views, each constellation's from one epoch.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { unusedPort } from '../../platform/gpsd/fakeGpsd.js';
import { startBinary, storeFile } from '../../support/binary.js';
import { eventually } from '../../support/eventually.js';
import { GPSD, gpsdSkip } from '../../support/realGpsd.js';

/**
 * Twelve satellites per constellation make three GSV sentences of four, so a view can be cut in
 * the middle. The second number is the id gpsd reports for the constellation, used below to sort
 * its satellites.
 */
const CONSTELLATIONS: [talker: string, gnssid: number, prns: number[]][] = [
  ['GP', 0, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23]],
  ['GL', 6, [65, 66, 67, 68, 69, 70, 71, 72, 73, 74, 75, 76]],
  ['GB', 3, [201, 202, 203, 204, 205, 206, 207, 208, 209, 210, 211, 212]],
];
/**
 * 3 constellations of 12 satellites: 36 in a complete sky.
 */
const SATELLITES = CONSTELLATIONS.reduce((n, [, , prns]) => n + prns.length, 0);
/** The signal strength every satellite of the last epoch, the sentinel, is seen at. */
const SENTINEL_SS = 60;

/** One second of the receiver: its fix, then each constellation's view; `ss` tells the epoch. */
function epoch(second: number, ss: number): string {
  // Seconds wrap at 60 to keep the time field valid: second 7 gives 120007.00.
  const time = `1200${String(second % 60).padStart(2, '0')}.00`;
  const lines = [
    formatSentence(`GNRMC,${time},A,4807.038,N,01131.000,E,0.0,0.0,030127,,,A`),
    formatSentence(`GNGGA,${time},4807.038,N,01131.000,E,1,12,0.9,545.4,M,46.9,M,,`),
  ];
  for (const [talker, , prns] of CONSTELLATIONS) {
    // For 12 satellites `total` is 3, and the parts take prns 0 to 3, 4 to 7 and 8 to 11 of the
    // list. All carry the same `ss`, the mark by which a reported satellite is traced to its
    // epoch.
    const total = Math.ceil(prns.length / 4);
    for (let part = 0; part < total; part++) {
      const sats = prns
        .slice(part * 4, part * 4 + 4)
        .map(
          (prn, k) => `${String(prn).padStart(2, '0')},${20 + k * 10},${(prn * 37) % 360},${ss}`,
        );
      lines.push(
        formatSentence(`${talker}GSV,${total},${part + 1},${prns.length},${sats.join(',')}`),
      );
    }
  }
  return lines.join('');
}

/**
 * Just the fields the checks read; a report may come without satellites.
 */
interface Sky {
  satellites?: { gnssid: number; svid: number; ss: number }[];
}

/**
 * Binding to port 0 lets the system pick a free port. The socket is closed again before returning,
 * so that gpsd can bind the number itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

test(
  "gpsd reads only whole satellite views from a 'rate GSV 2' destination, one each constellation",
  { skip: gpsdSkip('the filtered satellite view test') },
  async () => {
    // Connections are kept because the test writes the receiver's sentences to the first and must
    // destroy them all at the end.
    const peers: Socket[] = [];
    const peer = createServer((socket) => peers.push(socket));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    const peerPort = (peer.address() as { port: number }).port;
    const udpPort = await freeUdpPort();
    const gpsdPort = await unusedPort();
    // gpsd stays in the foreground, so that kill() reaches it, and reads its UDP source without
    // waiting for a client.
    const gpsd: ChildProcess = spawn(
      GPSD,
      ['-N', '-n', '-b', '-S', String(gpsdPort), `udp://127.0.0.1:${udpPort}`],
      { stdio: ['ignore', 'ignore', 'ignore'] },
    );
    const store = await storeFile(
      JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${udpPort}` }]),
    );
    const { readFile, writeFile } = await import('node:fs/promises');
    const values = JSON.parse(await readFile(store, 'utf8')) as Record<string, string>;
    // The filter is stored apart from the destination and names it by the same type, address and
    // port. It has to be in the file before the program starts.
    values['confFilters'] = JSON.stringify([
      { type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${udpPort}`, filter: 'rate GSV 2' },
    ]);
    await writeFile(store, JSON.stringify(values));
    const running = startBinary(
      ['--source', `tcp://127.0.0.1:${peerPort}`, '--no-discovery'],
      store,
    );
    let client: Socket | undefined;
    try {
      let reports = '';
      // gpsd takes a moment to listen, so a refused connection resolves to false and is tried
      // again; the first that succeeds is kept as `client`.
      await eventually(
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect(gpsdPort, '127.0.0.1');
            socket.once('connect', () => {
              client = socket;
              resolve(true);
            });
            socket.once('error', () => resolve(false));
          }),
        'gpsd listening',
        10_000,
      );
      client!.setEncoding('latin1');
      client!.on('data', (chunk: string) => (reports += chunk));
      // The watch starts before any sentence is sent, so the reports are collected from the first
      // sky on.
      client!.write('?WATCH={"enable":true,"json":true};');
      await running.waitForLine(/^Source tcp:\/\/127\.0\.0\.1:\d+ connected$/);
      await eventually(() => peers.length === 1, 'the relay connected to the peer');
      const source = peers[0]!;
      const skies = (): Sky[] =>
        reports
          .split('\n')
          .filter((line) => line.startsWith('{"class":"SKY"'))
          .map((line) => JSON.parse(line) as Sky);
      // All 36 satellites at strength 60 mean that the last epoch has come through whole. The
      // earlier epochs use 20 to 24, so they cannot be mistaken for it.
      const isSentinel = (sky: Sky) =>
        sky.satellites?.length === SATELLITES && sky.satellites.every((s) => s.ss === SENTINEL_SS);
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Five epochs one second apart, with strengths 20, 21, 22, 23 and 24.
      for (let second = 0; second < 5; second++) {
        source.write(epoch(second, 20 + second), 'latin1');
        await pause(1000);
      }
      // Once a window lets the sentinel's views through, nothing held before it is left.
      for (let second = 5; second < 25 && !skies().some(isSentinel); second++) {
        source.write(epoch(second, SENTINEL_SS), 'latin1');
        await pause(500);
      }
      const all = skies();
      // The sentinel's own sky and what follows are left out; the checks are about the epochs
      // before it.
      const before = all.slice(0, all.findIndex(isSentinel));
      // Without this and the next check the loop below could pass on no skies at all, or on skies
      // that lack a constellation throughout.
      assert.ok(before.length > 0, `no sky before the sentinel: ${reports.slice(0, 2000)}`);
      assert.ok(
        before.some((sky) => sky.satellites?.length === SATELLITES),
        'no sky with every satellite',
      );
      for (const sky of before) {
        for (const [talker, gnssid, prns] of CONSTELLATIONS) {
          // A constellation may be absent from a sky, but if present it must be complete and of
          // one strength. Eight of its 12 satellites would be a piece of a view; strengths 21 and
          // 22 together would be two epochs mixed.
          const seen = (sky.satellites ?? []).filter((s) => s.gnssid === gnssid);
          if (seen.length === 0) continue;
          assert.equal(seen.length, prns.length, `${talker}: a piece of a view`);
          assert.equal(new Set(seen.map((s) => s.ss)).size, 1, `${talker}: views of two epochs`);
        }
      }
    } finally {
      client?.destroy();
      // The server's close waits for open connections to end, so they are destroyed first.
      for (const p of peers) p.destroy();
      await running.stop();
      gpsd.kill();
      peer.close();
    }
  },
);
