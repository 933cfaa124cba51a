// Runs inside a fresh network namespace (see stalled-connections.netns.test.ts). The built
// program runs under a 256-descriptor limit, once over HTTP and once with --https; one peer
// (127.0.0.2, 127.0.0.3) opens thousands of connections and stalls each: a request line and
// no more, or one byte of a TLS handshake. Meanwhile a token holder on 127.0.0.1 asks for the
// status. Reported: how many stalled connections each server kept, how long it kept them, how
// long the token holder waited, and the program's RSS before, during and after.
import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { BIN, startBinary, storeFile, type Running } from '../../support/binary.js';
import { bearerHeader } from '../../support/startLine.js';

const COUNT = Number(process.argv[2] ?? 3000);
const DESCRIPTORS = 256;
const BATCH = 200;
const RSS_SLACK_KIB = 10 * 1024; // the goal; the test allows the collector more
/** Half the timeout: a busy machine may take a while to close thousands, never that long. */
const REFUSED_WITHIN_S = 5;

interface Flood {
  opened: number;
  /** Connections the server closed well before any timeout: refused at the door. */
  refused: number;
  /** The others, and when the last of them was closed, in seconds after it opened. */
  kept: number;
  longestKeptS: number;
  /** Connections still open when the scenario gave up waiting. */
  leftOpen: number;
}

function rssKiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1]);
}

/**
 * The lowest RSS seen over up to 5 s, sampled four times a second, and early once it is back
 * within `withinKiB` of `beforeKiB`: the collector gives memory back when it runs, not when a
 * connection closes, and nothing the program does tells when that is.
 */
async function settledRssKiB(pid: number, beforeKiB: number, withinKiB: number): Promise<number> {
  let lowest = rssKiB(pid);
  for (let i = 0; i < 20 && lowest > beforeKiB + withinKiB; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    lowest = Math.min(lowest, rssKiB(pid));
  }
  return lowest;
}

/**
 * Opens `count` stalled connections from `localAddress`; resolves once all were opened, with
 * what became of them once the server has closed every one (or 40 s have passed).
 */
async function flood(
  port: number,
  localAddress: string,
  first: Buffer,
  count: number,
): Promise<{ result: Promise<Flood> }> {
  const closes: Promise<{ afterS: number } | undefined>[] = [];
  const sockets: Socket[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress });
      sockets.push(socket);
      const openedAt = Date.now();
      socket.on('error', () => undefined);
      // Read whatever the server answers (a 408), or its close would never be seen here.
      socket.resume();
      batch.push(
        new Promise((resolve) => {
          socket.once('connect', () => {
            socket.write(first);
            resolve();
          });
          socket.once('close', () => resolve());
        }),
      );
      closes.push(
        new Promise((resolve) =>
          socket.once('close', () => resolve({ afterS: (Date.now() - openedAt) / 1000 })),
        ),
      );
    }
    await Promise.all(batch);
  }
  const deadline = new Promise<undefined>((resolve) => setTimeout(resolve, 40_000));
  const result = (async (): Promise<Flood> => {
    const ends = await Promise.all(closes.map((close) => Promise.race([close, deadline])));
    const leftOpen = ends.filter((end) => end === undefined).length;
    for (const socket of sockets) socket.destroy();
    const kept = ends.filter((end) => end !== undefined && end.afterS >= REFUSED_WITHIN_S);
    return {
      opened: count,
      refused: ends.length - leftOpen - kept.length,
      kept: kept.length,
      longestKeptS: Math.max(0, ...kept.map((end) => end!.afterS)),
      leftOpen,
    };
  })();
  return { result };
}

/** Milliseconds until a GET /api/status with the token is answered 200. */
function tokenHolderWaits(url: string): Promise<number> {
  const started = Date.now();
  const options = { headers: bearerHeader(url), rejectUnauthorized: false, agent: false };
  return new Promise((resolve, reject) => {
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const request = get(new URL('/api/status', url), options, (response) => {
      response.resume();
      response.once('end', () =>
        response.statusCode === 200
          ? resolve(Date.now() - started)
          : reject(new Error(`status ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error('no answer within 10 s')));
  });
}

interface Started {
  running: Running;
  url: string;
  port: number;
}

async function start(https: boolean): Promise<Started> {
  const running = startBinary(
    ['--source', 'demo', '--no-discovery', ...(https ? ['--https'] : [])],
    await storeFile(),
    { command: ['prlimit', `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`, process.execPath, BIN] },
  );
  const line = await running.waitForLine(/^Fixcaster UI: /);
  const url = line.slice('Fixcaster UI: '.length);
  return { running, url, port: Number(new URL(url).port) };
}

/** One flood of each kind at once, the token holder asking meanwhile and after. */
async function round(plain: Started, secure: Started): Promise<Record<string, unknown>> {
  const pid = (run: Started): number => run.running.child.pid!;
  const before = { http: rssKiB(pid(plain)), https: rssKiB(pid(secure)) };
  const requestLine = Buffer.from('GET / HTTP/1.1\r\n');
  const floods = await Promise.all([
    flood(plain.port, '127.0.0.2', requestLine, COUNT),
    flood(secure.port, '127.0.0.2', requestLine, COUNT),
    flood(secure.port, '127.0.0.3', Buffer.from([0x16]), COUNT),
  ]);
  const waited = {
    http: await tokenHolderWaits(plain.url),
    https: await tokenHolderWaits(secure.url),
  };
  const during = { http: rssKiB(pid(plain)), https: rssKiB(pid(secure)) };
  const [httpFlood, plainOnTls, tlsByte] = await Promise.all(floods.map((f) => f.result));
  // Once they are gone the servers still answer, and what they held is given back.
  const after = {
    waitedHttp: await tokenHolderWaits(plain.url),
    waitedHttps: await tokenHolderWaits(secure.url),
    http: await settledRssKiB(pid(plain), before.http, RSS_SLACK_KIB),
    https: await settledRssKiB(pid(secure), before.https, RSS_SLACK_KIB),
  };
  return { before, during, after, waited, httpFlood, plainOnTls, tlsByte };
}

const result: Record<string, unknown> = {};
const runs: Running[] = [];
try {
  const plain = await start(false);
  const secure = await start(true);
  runs.push(plain.running, secure.running);
  // The first flood also pays for what a program sets up once (the TLS code, a heap grown to
  // its working size); the second shows whether connections leave anything behind.
  result['first'] = await round(plain, secure);
  result['second'] = await round(plain, secure);
  result['lines'] = [...plain.running.lines, ...secure.running.lines];
} catch (error) {
  result['error'] = String(error);
  result['lines'] = runs.flatMap((run) => run.lines);
} finally {
  await Promise.all(runs.map((run) => run.stop()));
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
