// The built program pushing its stream with --output tcp:// to a listening peer that hands it
// to Debian's gpsd (socat listens and writes what it takes into a pseudo-terminal gpsd reads):
// gpsd's fix is the replayed one, and the output's row in the status says it is connected.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { Status } from '../../src/protocol/status.js';
import { startBinary, storeFile } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { bearerHeader } from '../support/startLine.js';
import { GPSD, gpsdSkip } from '../support/realGpsd.js';
import { unusedPort } from '../platform/gpsd/fakeGpsd.js';

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

test(
  'the TCP client output read by gpsd through a listening peer: the positions match',
  { skip: gpsdSkip('the TCP client output read by gpsd') },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-tcp-out-'));
    const log = join(dir, 'log.nmea');
    writeFileSync(
      log,
      formatSentence('GPRMC,120000.00,A,5430.000,N,00300.000,E,0.0,0.0,030127,,,A') +
        formatSentence('GPGGA,120000.00,5430.000,N,00300.000,E,1,08,0.9,12.0,M,47.0,M,,'),
    );
    const device = join(dir, 'gps');
    const peerPort = await unusedPort();
    const gpsdPort = await unusedPort();
    const socat = spawn(
      'socat',
      [`TCP-LISTEN:${peerPort},bind=127.0.0.1,reuseaddr`, `pty,raw,echo=0,link=${device}`],
      { stdio: 'ignore' },
    );
    let gpsd: ChildProcess | undefined;
    const running = startBinary(
      [
        ...['--source', `file:${log}?rate=10&loop`, '--no-discovery'],
        ...['--output', `fleet=tcp://127.0.0.1:${peerPort}`],
      ],
      await storeFile('[]'),
    );
    const watch = { text: '' };
    let socket: ReturnType<typeof connect> | undefined;
    try {
      await eventually(() => existsSync(device), 'the peer pseudo-terminal', 5000);
      gpsd = spawn(GPSD, ['-N', '-n', '-b', '-S', String(gpsdPort), device], { stdio: 'ignore' });
      const ui = (await running.waitForLine(/^Fixcaster UI: /, 15_000)).slice(
        'Fixcaster UI: '.length,
      );
      // socat may still be starting when the relay first tries: the line that counts is this one.
      await running.waitForLine(/^Output fleet connected$/, 15_000);
      await eventually(
        () => {
          if (socket === undefined || socket.destroyed) {
            socket = connect({ host: '127.0.0.1', port: gpsdPort });
            socket.on('error', () => undefined);
            socket.on('data', (chunk: Buffer) => (watch.text += chunk.toString('latin1')));
            socket.write('?WATCH={"enable":true,"json":true};');
          }
          return watch.text
            .split('\n')
            .filter((line) => line.startsWith('{"class":"TPV"'))
            .map((line) => JSON.parse(line) as { lat?: number; lon?: number })
            .some(
              (tpv) =>
                Math.abs((tpv.lat ?? 0) - 54.5) < 1e-6 && Math.abs((tpv.lon ?? 0) - 3) < 1e-6,
            );
        },
        "gpsd's fix at 54.5 N 3 E",
        20_000,
      );
      const status = (await (
        await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
      ).json()) as Status;
      const row = status.outputs?.find((entry) => entry.name === 'fleet');
      assert.equal(row?.kind, 'tcp');
      assert.equal(row?.uri, `tcp://127.0.0.1:${peerPort}`);
      assert.equal(row?.state, 'connected');
      assert.equal(row?.dropped, 0);
      assert.ok((row?.sent ?? 0) > 0);
    } finally {
      socket?.destroy();
      await running.stop();
      await Promise.all([stopChild(gpsd), stopChild(socat)]);
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
