// Runs the real Debian gpsd on a loopback port, fed through a pseudo-terminal, and watches it
// through GpsdPositioningService.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GpsdPositioningService } from '../../../src/platform/gpsd/GpsdPositioningService.js';
import type { NmeaMessage, Position } from '../../../src/platform/positioning.js';
import { unusedPort, waitFor } from './fakeGpsd.js';

const GPSD = '/usr/sbin/gpsd';
const haveTools = existsSync(GPSD) && spawnSync('socat', ['-V']).error === undefined;
const skip = !haveTools && !process.env['CI'];
if (skip) {
  console.error(
    `\n*** SKIPPING the real-gpsd test: ${GPSD} or socat is missing (set CI to make this fail). ***\n`,
  );
}

// One second of a receiver with a fix, checksums included.
const LOG = [
  '$GPGGA,120000.00,4807.0380,N,01131.0000,E,1,08,0.9,545.4,M,46.9,M,,*67\r\n',
  '$GPRMC,120000.00,A,4807.0380,N,01131.0000,E,5.5,54.7,191226,,,A*66\r\n',
  '$GPGGA,120001.00,4807.0400,N,01131.0020,E,1,08,0.9,545.6,M,46.9,M,,*69\r\n',
  '$GPRMC,120001.00,A,4807.0400,N,01131.0020,E,5.5,54.7,191226,,,A*6A\r\n',
];

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

describe('GpsdPositioningService against the real gpsd', { skip }, () => {
  let dir: string | undefined;
  let socat: ChildProcess | undefined;
  let gpsd: ChildProcess | undefined;
  let service: GpsdPositioningService | undefined;
  let feeder: NodeJS.Timeout | undefined;
  let gpsdOutput = '';
  const errors: unknown[] = [];

  before(async () => {
    if (!haveTools) throw new Error(`CI is set but ${GPSD} or socat is missing`);
    dir = mkdtempSync(join(tmpdir(), 'fixcaster-gpsd-'));
    const device = join(dir, 'gps');
    // socat's standard input comes out of the pseudo-terminal that gpsd reads as its device.
    socat = spawn('socat', ['-d', `pty,raw,echo=0,link=${device}`, 'STDIO'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    socat.stdin?.on('error', () => {});
    await waitFor('the pseudo-terminal', () => existsSync(device), 5000);
    const port = await unusedPort();
    gpsd = spawn(GPSD, ['-N', '-n', '-b', '-S', String(port), '-F', join(dir, 'control'), device], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    gpsd.stdout?.on('data', (chunk) => (gpsdOutput += chunk));
    gpsd.stderr?.on('data', (chunk) => (gpsdOutput += chunk));
    service = new GpsdPositioningService({
      host: '127.0.0.1',
      port,
      reportError: (error) => errors.push(error),
      enabledTimeoutMs: 500,
      initialBackoffMs: 50,
    });
    const deadline = Date.now() + 10_000;
    while (!(await service.isLocationServiceEnabled())) {
      if (Date.now() > deadline) throw new Error(`gpsd did not come up:\n${gpsdOutput}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  after(async () => {
    clearInterval(feeder);
    service?.close();
    await Promise.all([stop(gpsd), stop(socat)]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('relays the device sentences verbatim and decodes its TPV fixes', async () => {
    assert.ok(service);
    const sentences: NmeaMessage[] = [];
    const positions: Position[] = [];
    const subscribed = Date.now();
    service.subscribeNmea((m) => sentences.push(m));
    service.subscribePositions((p) => positions.push(p));
    feeder = setInterval(() => socat?.stdin?.write(LOG.join('')), 200);

    const fixTime = Date.UTC(2026, 11, 19, 12, 0, 0);
    await waitFor(
      'every sentence and a timed fix',
      () =>
        LOG.every((line) => sentences.some((s) => s.message === line)) &&
        positions.some((p) => p.timestamp === fixTime),
      15_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\ngpsd said:\n${gpsdOutput}`);
    });

    for (const { message, timestamp } of sentences) {
      assert.ok(LOG.includes(message), `relayed as written: ${JSON.stringify(message)}`);
      assert.ok(timestamp !== undefined && timestamp >= subscribed && timestamp <= Date.now());
    }
    const fix = positions.find((p) => p.timestamp === fixTime);
    assert.ok(fix);
    assert.ok(Math.abs(fix.latitude - (48 + 7.038 / 60)) < 1e-7, `latitude ${fix.latitude}`);
    assert.ok(Math.abs(fix.longitude - (11 + 31 / 60)) < 1e-7, `longitude ${fix.longitude}`);
    assert.equal(fix.altitude, 545.4);
    assert.equal(fix.heading, 54.7);
    assert.ok(Math.abs(fix.speed - 5.5 * (1852 / 3600)) < 0.01, `speed ${fix.speed}`);
    assert.equal(fix.isMocked, false);
    assert.deepEqual(errors, []);
  });
});
