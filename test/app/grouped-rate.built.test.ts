// The built program with a rate filter on a UDP destination and on the TCP server, fed an AIS
// stream of two-part messages that share one sequential id and channel, single-part reports
// and first fragments whose second never comes. Debian's gpsdecode reads each output: what it
// decodes from a filtered one must be among what it decodes from the unfiltered stream, so no
// message reaches it made of two ships' fragments.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { startBinary, storeFile } from '../support/binary.js';
import { eventually } from '../support/eventually.js';
import { openReceiver, type Receiver } from '../support/udp.js';
import { positionReport, staticAndVoyage, vdm, type Vessel } from '../support/aisMessages.js';

const present = spawnSync('gpsdecode', ['-V']).status === 0;
const FILTER = 'allow !AIVDM; rate 2';
const STEP_MS = 100;

const ships: Vessel[] = Array.from({ length: 6 }, (_, i) => ({
  mmsi: 244000000 + i * 1111,
  imo: 9100000 + i * 7,
  callsign: `PD${String.fromCharCode(65 + i)}${i}`,
  name: `SHIP ${'ABCDEF'[i]} ${i * 11}`,
  shipType: 60 + i * 5,
  dimensions: [50 + i * 20, 10 + i * 3, 5 + i, 6 + i],
  draught: 30 + i * 9,
  destination: `PORT ${'UVWXYZ'[i]} ${1000 + i * 17} QUAY`,
}));
// Cut at 40 characters, each ship's second fragment carries its own values too.
const message = (ship: Vessel) =>
  vdm(staticAndVoyage(ship), { id: 3, channel: 'A', perFragment: 40 });
const LOST = ships.map((ship) => message({ ...ship, mmsi: ship.mmsi + 1 })[0]!);
const SENTINEL = vdm(positionReport(999999999, 4.5, 51.9))[0]!;

/** What the source sends every STEP_MS: a ship's message, a report, a first fragment alone. */
const SCRIPT: string[][] = ships.flatMap((ship, i) => [
  message(ship),
  vdm(positionReport(ship.mmsi, 4 + i / 10, 52 + i / 10)),
  message(ships[(i + 1) % ships.length]!),
  [LOST[i]!],
]);

/** gpsdecode's messages, one JSON object a line, without the device name. */
function decode(stream: string): string[] {
  const run = spawnSync('gpsdecode', [], { input: stream, encoding: 'latin1' });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => line.replace(/"device":"[^"]*",/, ''));
}

/** Each group's fragments in step and whole, none left open: what a reader could join. */
function assertWholeMessages(lines: readonly string[], what: string): void {
  let open: { key: string; total: number; next: number } | undefined;
  for (const line of lines) {
    const [, total, n, id, channel] = line.split(',');
    const key = `${id},${channel}`;
    if (Number(total) === 1) {
      assert.equal(open, undefined, `${what}: ${line.trim()} inside an open message`);
    } else if (Number(n) === 1) {
      assert.equal(open, undefined, `${what}: a message began before the last was whole`);
      open = { key, total: Number(total), next: 2 };
    } else {
      assert.ok(
        open?.key === key && open.next === Number(n),
        `${what}: ${line.trim()} out of step`,
      );
      open.next += 1;
      if (open.next > open.total) open = undefined;
    }
  }
  assert.equal(open, undefined, `${what}: ends inside a message`);
}

test('a rate filter on AIS gives gpsdecode only whole messages: a subset of the unfiltered decode', async (t) => {
  if (!present) {
    if (process.env['CI']) assert.fail('gpsdecode (gpsd-clients) is missing');
    console.error(
      '\n*** SKIPPING the gpsdecode read-back: gpsdecode is missing (set CI to make this fail). ***\n',
    );
    return t.skip('gpsdecode is missing');
  }
  const peers: Socket[] = [];
  const peer = createServer((socket) => peers.push(socket));
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerPort = (peer.address() as { port: number }).port;
  const all = await openReceiver();
  const rated = await openReceiver();
  const conf = (r: Receiver) => ({ type: 'NetworkType.UDP', ip: '127.0.0.1', port: `${r.port}` });
  const store = await storeFile(JSON.stringify([conf(all), conf(rated)]));
  const { writeFile, readFile } = await import('node:fs/promises');
  const values = JSON.parse(await readFile(store, 'utf8')) as Record<string, string>;
  values['confFilters'] = JSON.stringify([{ ...conf(rated), filter: FILTER }]);
  await writeFile(store, JSON.stringify(values));
  const running = startBinary(
    [
      ...['--source', `tcp://127.0.0.1:${peerPort}`, '--no-discovery'],
      ...['--tcp-server', '127.0.0.1:0', '--tcp-filter', FILTER],
    ],
    store,
  );
  let client: Socket | undefined;
  try {
    const listening = await running.waitForLine(/^TCP server listening on /);
    const chunks: Buffer[] = [];
    client = connect({ host: '127.0.0.1', port: Number(/:(\d+)$/.exec(listening)![1]) });
    client.on('data', (chunk: Buffer) => chunks.push(chunk));
    const tcpText = () => Buffer.concat(chunks).toString('latin1');
    await running.waitForLine(/^TCP client .* connected \(1 connected\)$/);
    await eventually(() => peers.length === 1, 'the relay connected to the peer', 15_000);
    await running.waitForLine(/^Source tcp:\/\/127\.0\.0\.1:\d+ connected$/);
    const source = peers[0]!;
    const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_MS));
    // First two ships' messages 0.1 s apart, then quiet past the window that the first opened:
    // the second ship's is what that window keeps. Then the mixed stream.
    for (const lines of [...SCRIPT.slice(0, 1), ...SCRIPT.slice(2, 3)]) {
      source.write(lines.join(''), 'latin1');
      await pause();
    }
    await new Promise((resolve) => setTimeout(resolve, 2200));
    for (const lines of SCRIPT) {
      source.write(lines.join(''), 'latin1');
      await pause();
    }
    // The sentinel goes once no window holds anything; until it arrives, again every step.
    const lines = (r: Receiver) => r.datagrams.map((d) => d.payload.toString('latin1'));
    for (
      let i = 0;
      i < 60 && !(lines(rated).includes(SENTINEL) && tcpText().includes(SENTINEL));
      i++
    ) {
      source.write(SENTINEL, 'latin1');
      await pause();
    }
    const sent = [...SCRIPT[0]!, ...SCRIPT[2]!, ...SCRIPT.flat()];
    await all.waitFor(sent.length + 1, 10_000);
    const unfiltered = lines(all);
    assert.deepEqual(
      unfiltered.slice(0, sent.length),
      sent,
      'the unfiltered destination gets every fragment',
    );
    const before = (list: string[]) => list.slice(0, list.indexOf(SENTINEL));
    const outputs: [string, string[]][] = [
      ['the rated UDP destination', before(lines(rated))],
      ['the rated TCP client', before(tcpText().split(/(?<=\n)/))],
    ];
    const everything = new Set(decode(sent.join('')));
    for (const [what, got] of outputs) {
      assert.ok(got.length > 0, `${what} got nothing before the sentinel`);
      assertWholeMessages(got, what);
      const decoded = decode(got.join(''));
      assert.ok(
        decoded.some((m) => m.includes('"type":5')),
        `${what}: no two-part message`,
      );
      assert.deepEqual(
        decoded.filter((m) => !everything.has(m)),
        [],
        `${what}: messages gpsdecode reads there and not in the unfiltered stream`,
      );
    }
  } finally {
    client?.destroy();
    for (const p of peers) p.destroy();
    await running.stop();
    peer.close();
    all.close();
    rated.close();
  }
});
