// Runs inside a network namespace of its own (see mdns-flood.netns.test.ts): a veth pair gives
// the built program a LAN address to announce on, and a querier on the other end floods it with
// PTR queries for what it announces, counting the answers. Nothing here reaches another host.
import { execFileSync } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { startBinary, storeFile } from '../../support/binary.js';

const LAN = '10.77.0.1';
const PEER = '10.77.0.2';
const GROUP = '224.0.0.251';
const COUNT = Number(process.argv[2] ?? 2000);
/** Queries sent every tick; the flood lasts COUNT / BURST ticks of TICK_MS. */
const BURST = 20;
const TICK_MS = 20;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/** A DNS query for PTR _http._tcp.local; `unicast` sets the QU bit of its class. */
function ptrQuery(id: number, unicast = false): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(1, 4);
  const name = Buffer.concat([
    ...['_http', '_tcp', 'local'].map((label) =>
      Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]),
    ),
    Buffer.from([0]),
  ]);
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(12, 0);
  tail.writeUInt16BE(unicast ? 0x8001 : 1, 2);
  return Buffer.concat([header, name, tail]);
}

const isResponse = (message: Buffer): boolean => message.length > 12 && (message[2]! & 0x80) !== 0;
const answers = (message: Buffer): number => message.readUInt16BE(6);

const outcome: Record<string, unknown> = {};
let running: Awaited<ReturnType<typeof startBinary>> | undefined;
const sockets: Socket[] = [];
try {
  ip('link', 'add', 'fxa', 'type', 'veth', 'peer', 'name', 'fxb');
  ip('addr', 'add', `${LAN}/24`, 'dev', 'fxa');
  ip('addr', 'add', `${PEER}/24`, 'dev', 'fxb');
  ip('link', 'set', 'fxa', 'up');
  ip('link', 'set', 'fxb', 'up');
  ip('route', 'add', '224.0.0.0/4', 'dev', 'fxa');

  // The querier: on 5353 like any mDNS host, joined to the group on the peer's end.
  const querier = createSocket({ type: 'udp4', reuseAddr: true });
  sockets.push(querier);
  await new Promise<void>((resolve) => querier.bind(5353, '0.0.0.0', resolve));
  querier.addMembership(GROUP, PEER);
  querier.setMulticastInterface(PEER);
  let counting = false;
  const multicast = { responses: 0, bytes: 0 };
  let announced!: () => void;
  const firstAnnouncement = new Promise<void>((resolve) => (announced = resolve));
  querier.on('message', (message, rinfo) => {
    if (rinfo.address !== LAN || !isResponse(message) || answers(message) === 0) return;
    announced();
    if (!counting) return;
    multicast.responses++;
    multicast.bytes += message.length;
  });

  running = startBinary(
    ['--source', 'demo', '--no-discovery', '--listen', `${LAN}:18080`],
    await storeFile(),
    { announce: true },
  );
  await running.waitForLine(/^Announced by mDNS/, 15_000);
  // It answers with its records once it has probed for its name and announced them.
  await firstAnnouncement;

  // The sentinel: a one-shot query from another port, answered to that port alone, after every
  // query of the flood (the program reads them in order).
  const oneShot = createSocket('udp4');
  sockets.push(oneShot);
  await new Promise<void>((resolve) => oneShot.bind(0, PEER, resolve));
  const unicastAnswers: number[] = [];
  let sentinel!: () => void;
  const answered = new Promise<void>((resolve) => (sentinel = resolve));
  // From whichever of its own addresses the system picks for a local peer.
  oneShot.on('message', (message) => {
    if (!isResponse(message)) return;
    unicastAnswers.push(answers(message));
    sentinel();
  });

  counting = true;
  const started = Date.now();
  let queryBytes = 0;
  for (let sent = 0; sent < COUNT; sent += BURST) {
    for (let i = 0; i < BURST; i++) {
      const query = ptrQuery(0);
      queryBytes += query.length;
      querier.send(query, 5353, GROUP);
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  const floodSeconds = (Date.now() - started) / 1000;
  // To the group: a unicast to 5353 here would reach the querier's socket as likely as the
  // program's.
  oneShot.setMulticastInterface(PEER);
  oneShot.send(ptrQuery(7), 5353, GROUP);
  const timeout = setTimeout(() => sentinel(), 5000);
  await answered;
  clearTimeout(timeout);
  counting = false;
  Object.assign(outcome, { floodSeconds, queries: COUNT, queryBytes, multicast, unicastAnswers });
  outcome['lines'] = running.lines;
} catch (error) {
  outcome['error'] = error instanceof Error ? error.stack : String(error);
  outcome['lines'] = running?.lines ?? [];
} finally {
  for (const socket of sockets) socket.close();
  await running?.stop();
}
process.stdout.write(JSON.stringify(outcome) + '\n');
process.exit(0);
