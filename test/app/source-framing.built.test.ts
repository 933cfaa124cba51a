// The built program, from each kind of source that reads sentences itself, to a loopback UDP
// receiver: a receiver's CR CR LF endings, its TAG blocks and its binary frames arrive as the
// sentences came, byte for byte, and nothing that is no sentence goes out.
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Status } from '../../src/protocol/status.js';
import { startBinary, storeFile, type Running } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { PtyPair, socatSkip } from '../support/pty.js';
import { RECEIVER_BYTES, RECEIVER_SENTENCES } from '../support/receiverLog.js';
import { openReceiver, type Receiver } from '../support/udp.js';
import { bearerHeader } from '../support/startLine.js';

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function start(source: string): Promise<{ running: Running; receiver: Receiver }> {
  const receiver = await openReceiver();
  cleanups.push(() => receiver.close());
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(['--source', source, '--no-discovery'], store);
  cleanups.push(() => running.stop());
  return { running, receiver };
}

// Sentences that come before the stored list is loaded go nowhere: feed only after it is.
async function listLoaded(running: Running): Promise<void> {
  const ui = (await running.waitForLine(/^Fixcaster UI: /, 15_000)).slice('Fixcaster UI: '.length);
  const status = async () =>
    (await (
      await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
    ).json()) as Status;
  await eventually(async () => (await status()).destinations.length === 1, 'the list loaded');
}

function payloads(receiver: Receiver): string[] {
  return receiver.datagrams.map((d) => d.payload.toString('latin1'));
}

async function received(running: Running, receiver: Receiver, count: number): Promise<void> {
  await receiver.waitFor(count, 10_000).catch((error: Error) => {
    throw new Error(`${error.message}; fixcaster: ${running.lines.join(' | ')}`);
  });
}

// Cuts that fall inside terminators: between the CRs, and between the CRs and the LF.
function pieces(bytes: Buffer): Buffer[] {
  const cuts = [19, 20, 60, 61, 150, 151, 152, 300, bytes.length];
  let from = 0;
  return cuts.map((to) => bytes.subarray(from, (from = to)));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a receiver log relayed by the built program', () => {
  it('from file:', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fixcaster-framing-'));
    const path = join(dir, 'receiver.nmea');
    await writeFile(path, RECEIVER_BYTES);
    const { running, receiver } = await start(`file:${path}?rate=50&loop`);
    await received(running, receiver, 3 * RECEIVER_SENTENCES.length);
    const got = payloads(receiver);
    // The replay loops: every datagram is one of the log's sentences, in the log's order.
    const first = got.indexOf(RECEIVER_SENTENCES[0]!);
    assert.ok(first >= 0 && first < RECEIVER_SENTENCES.length, JSON.stringify(got));
    assert.deepEqual(got.slice(first, first + RECEIVER_SENTENCES.length), RECEIVER_SENTENCES);
    assert.deepEqual(
      got.filter((payload) => !RECEIVER_SENTENCES.includes(payload)),
      [],
    );
  });

  it('from tcp://', async () => {
    const peers: Socket[] = [];
    const peer = createServer((socket) => peers.push(socket));
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const p of peers) p.destroy();
      peer.close();
    });
    const port = (peer.address() as { port: number }).port;
    const { running, receiver } = await start(`tcp://127.0.0.1:${port}`);
    await running.waitForLine(/^Source tcp:\/\/127\.0\.0\.1:\d+ connected$/, 15_000);
    await listLoaded(running);
    await eventually(() => peers.length === 1, 'the relay connected to the peer');
    for (const piece of pieces(RECEIVER_BYTES)) {
      peers[0]!.write(piece);
      await pause(20);
    }
    await received(running, receiver, RECEIVER_SENTENCES.length);
    assert.deepEqual(payloads(receiver), RECEIVER_SENTENCES);
  });

  it('from serial:', { skip: socatSkip('the serial framing test') }, async () => {
    const pty = new PtyPair();
    cleanups.push(() => pty.remove());
    await pty.start();
    const { running, receiver } = await start(`serial:${pty.device}`);
    await running.waitForLine(/^Source serial:.* connected \(4800 baud\)$/, 15_000);
    await listLoaded(running);
    for (const piece of pieces(RECEIVER_BYTES)) {
      pty.write(piece.toString('latin1'));
      await pause(20);
    }
    await received(running, receiver, RECEIVER_SENTENCES.length);
    assert.deepEqual(payloads(receiver), RECEIVER_SENTENCES);
  });
});
