// A relay killed with -9 leaves its UI address beside the store, and another local program
// takes that port. `fixcaster destinations`, finding the store locked by someone else, must not
// hand that program the token: it asks the program to prove it is the relay, and without the
// proof waits for the lock (and changes the store under it) or says why not, with status 1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { BIN, storeFile } from '../../support/binary.js';
import { makeAccessToken } from '../../../src/app/web/security.js';
import { lockStore } from '../../../src/platform/storeLock.js';

interface Ran {
  status: number | null;
  err: string;
}

/**
 * Starts one add and resolves once the process has ended and its stderr is complete. The printed
 * list is discarded, since these tests read the store itself.
 */
function add(store: string, port: number): Promise<Ran> {
  const child = spawn(
    process.execPath,
    [BIN, 'destinations', 'add', `127.0.0.1:${port}`, '--store', store],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, err })));
}

/** A program on the stale address that answers everything as the relay's API would. */
async function foreignServer() {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  let firstSeen!: () => void;
  // Resolves at the first request; the calls made by later requests have no effect.
  const asked = new Promise<void>((resolve) => (firstSeen = resolve));
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    firstSeen();
    response.writeHead(200, { 'content-type': 'application/json' });
    // One body for every request: a well-formed list and a proof not made with the token. With
    // status 200, only checking the proof can tell this server from the relay.
    response.end('{"proof":"AAAA","destinations":[]}');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { seen, asked, port, close: () => server.close() };
}

/**
 * Lays out what a killed relay leaves beside its store: the token and an address, here pointing at
 * the given port. The token is returned so that the tests can search the requests for it.
 */
async function staleStore(port: number): Promise<{ store: string; token: string }> {
  const store = await storeFile('[]');
  const token = makeAccessToken();
  writeFileSync(join(dirname(store), 'access-token'), `${token}\n`, { mode: 0o600 });
  writeFileSync(join(dirname(store), 'ui-url'), `http://127.0.0.1:${port}/\n`, { mode: 0o600 });
  return { store, token };
}

const PORTS = [5001, 5002, 5003, 5004];

test('a stale address with a foreign server and the lock held throughout: no token sent, each command exits 1', async (t) => {
  const foreign = await foreignServer();
  t.after(() => foreign.close());
  const { store, token } = await staleStore(foreign.port);
  // The lock is held by this test process, which stays alive, so the commands cannot take it over
  // as abandoned.
  const lock = lockStore(store);
  assert.ok(lock.ok);
  t.after(() => lock.release());

  const ran = await Promise.all(PORTS.map((port) => add(store, port)));
  for (const { status, err } of ran) {
    assert.equal(status, 1, err);
    // The holder of the lock may be named by its process number or only as running on the store;
    // both wordings are accepted.
    assert.match(
      err,
      new RegExp(
        `^fixcaster: destinations: the program at http://127\\.0\\.0\\.1:${foreign.port}/ does not show it is the Fixcaster running (on the store|as process \\d+) \\(its answer to a challenge is not made with the token: HTTP 200\\); the access token was not sent to it\\n$`,
      ),
    );
  }
  assert.ok(foreign.seen.length > 0, 'the foreign server was asked for a proof');
  for (const { url, headers } of foreign.seen) {
    // The pattern is anchored at both ends, so the URL carries the challenge and nothing else,
    // such as a token in the query.
    assert.match(url, /^\/api\/proof\?challenge=[\w-]{43}$/);
    assert.equal(headers.authorization, undefined);
    // Searches all headers, so the token would be found under any name and not just in
    // authorization.
    assert.equal(JSON.stringify(headers).includes(token), false);
  }
  assert.equal(JSON.parse(readFileSync(store, 'utf8')).confList, '[]');
});

test('the same, the lock let go meanwhile: every command waits for it and changes the store', async (t) => {
  const foreign = await foreignServer();
  t.after(() => foreign.close());
  const { store, token } = await staleStore(foreign.port);
  const lock = lockStore(store);
  assert.ok(lock.ok);
  // Started but not awaited here, because the lock is still held and has to be released while the
  // commands run.
  const running = Promise.all(PORTS.map((port) => add(store, port)));
  // Releasing only after the first request makes sure that at least one command met the foreign
  // server while the store was locked.
  await foreign.asked;
  lock.release();
  for (const { status, err } of await running)
    assert.deepEqual({ status, err }, { status: 0, err: '' });
  // Parsed twice, because confList is JSON text inside the JSON of the store.
  const stored = JSON.parse(JSON.parse(readFileSync(store, 'utf8')).confList) as { port: string }[];
  // The commands take the lock in no fixed order, so the ports are sorted before comparing. All
  // four being present shows that no command overwrote the entry of another.
  assert.deepEqual(stored.map((entry) => Number(entry.port)).sort(), PORTS);
  assert.ok(foreign.seen.every(({ headers }) => !JSON.stringify(headers).includes(token)));
});
