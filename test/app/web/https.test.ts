/*
 * Tests the UI server while it serves TLS under one self-signed certificate that the tests share.
 * Each test starts its own fixture on a temporary page directory and registers its close with
 * t.after. It then reaches the port by verified HTTPS, a bare handshake, plain HTTP, a WebSocket
 * client or a TCP connection that stays silent. The cookie that opens pages and API comes from the
 * start-up lines, so the fixture has to be up before any request is built.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity, connect as tlsConnect } from 'node:tls';
import {
  connect,
  httpGet,
  startFixture,
  startLineCookie,
  type HttpAnswer,
} from '../../support/uiFixture.js';
import { makeSelfSigned } from '../../../src/app/web/tlsCertificate.js';
import { FIRST_BYTE_TIMEOUT_MS } from '../../../src/app/web/secureServer.js';

/**
 * Made once, before the tests run. The addresses are those the tests use: tlsGet checks the
 * address it connects to against this list, so a test on another address would fail in the
 * handshake until that address is added here.
 */
const IDENTITY = await makeSelfSigned({
  dnsNames: ['localhost'],
  addresses: ['127.0.0.1', '127.0.0.2', '::1'],
});

async function uiDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-pages-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Fixcaster</title>');
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A GET over TLS that trusts only the test's certificate, so its names are checked too. */
function tlsGet(
  address: string,
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: address,
        port,
        path,
        headers,
        ca: IDENTITY.cert,
        agent: false,
        // The address connected to, whatever Host the request names.
        checkServerIdentity: (_host, cert) => checkServerIdentity(address, cert),
      },
      (res) => {
        // Decoding through setEncoding keeps a multi-byte character whole when it is split between
        // two chunks.
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // A request timeout only raises an event in Node; destroying the request with an error is what
    // reaches the error handler above and rejects the promise.
    req.setTimeout(3000, () => req.destroy(new Error('HTTPS request timed out')));
    req.end();
  });
}

/** The SHA-256 fingerprint of the certificate the server presents in its handshake. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off so that the handshake completes whatever certificate is served; the
    // caller compares the fingerprint itself.
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

test('over TLS: the printed fingerprint is the served one, pages, API and bridge answer', async (t) => {
  const fx = await startFixture({
    status: true,
    server: { uiRoot: await uiDir(t), tls: IDENTITY },
  });
  t.after(() => fx.close());
  const p = fx.port;
  assert.deepEqual(fx.lines, [
    `Fixcaster UI: ${fx.url}`,
    `Fixcaster UI certificate SHA-256: ${IDENTITY.fingerprint}`,
  ]);
  assert.equal(await servedFingerprint(p), IDENTITY.fingerprint);
  const cookie = startLineCookie(fx);

  const page = await tlsGet('127.0.0.1', p, '/', cookie);
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>Fixcaster<\/title>/);
  assert.equal(page.headers['strict-transport-security'], undefined, 'no HSTS for a LAN address');
  // The same Host rule as over plain HTTP.
  assert.equal(
    (await tlsGet('127.0.0.1', p, '/', { host: `attacker.example:${p}`, ...cookie })).status,
    421,
  );

  assert.equal((await tlsGet('127.0.0.1', p, '/api/status', cookie)).status, 200);
  // Only a page of this very origin, https:// included, may use the API or the bridge.
  const fromPlainPage = await tlsGet('127.0.0.1', p, '/api/status', {
    origin: `http://127.0.0.1:${p}`,
    ...cookie,
  });
  // The cookie is valid and the host and port are right, so the scheme of the origin alone causes
  // this refusal.
  assert.equal(fromPlainPage.status, 403);

  const client = await connect(fx, {}, { ca: IDENTITY.cert });
  assert.equal((await client.next()).type, 'snapshot');
  client.ws.close();
  // The predicate must return true for the assertion to hold, so a connection that fails for a
  // reason other than a 403 still fails the test.
  await assert.rejects(
    connect(fx, { origin: `http://127.0.0.1:${p}` }, { ca: IDENTITY.cert }),
    (error: { status?: number }) => error.status === 403,
  );
});

test('plain HTTP on the TLS port is sent on to HTTPS, for names of this server only', async (t) => {
  const fx = await startFixture({ server: { uiRoot: await uiDir(t), tls: IDENTITY } });
  t.after(() => fx.close());
  const p = fx.port;
  // Rows without a location are the refused ones. The path of the fourth row loses one of its two
  // slashes, since a redirect path starting with // would name another host.
  const cases: [host: string, path: string, status: number, location?: string][] = [
    [`127.0.0.1:${p}`, '/', 307, `https://127.0.0.1:${p}/`],
    [`localhost:${p}`, '/api/status?x=1', 307, `https://localhost:${p}/api/status?x=1`],
    [`[::1]:${p}`, '/a/b', 307, `https://[::1]:${p}/a/b`],
    // Never a redirect to another server, whatever the request line says.
    [`127.0.0.1:${p}`, '//attacker.example/x', 307, `https://127.0.0.1:${p}/attacker.example/x`],
    [`127.0.0.1:${p}`, 'http://attacker.example/x', 307, `https://127.0.0.1:${p}/`],
    [`attacker.example:${p}`, '/', 421],
    [`127.0.0.1:${p + 1}`, '/', 421],
  ];
  for (const [host, path, status, location] of cases) {
    const answer = await httpGet('127.0.0.1', p, path, { host });
    assert.equal(answer.status, status, `${host} ${path}`);
    // For the 421 rows location is undefined, so this also proves that a refusal sends no Location
    // header.
    assert.equal(answer.headers.location, location, `${host} ${path}`);
    if (status === 307) assert.equal(answer.headers['cache-control'], 'no-store');
  }
});

test('off loopback over TLS the token cookie is Secure; close ends connections that said nothing', async (t) => {
  const fx = await startFixture({
    listenHost: '127.0.0.2',
    server: { uiRoot: await uiDir(t), tls: IDENTITY, requireToken: true },
  });
  // Set just before the test closes the fixture itself, so that the after hook closes it only when
  // the test failed earlier.
  let closed = false;
  t.after(() => (closed ? undefined : fx.close()));
  const match = /^Fixcaster UI: https:\/\/127\.0\.0\.2:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/.exec(
    fx.lines[0] ?? '',
  );
  assert.ok(match, fx.lines[0]);
  const exchange = await tlsGet('127.0.0.2', fx.port, `/?token=${match[2]}`);
  assert.equal(exchange.status, 200);
  // The pattern is anchored at its end, so Secure has to be the last attribute.
  assert.match(String(exchange.headers['set-cookie']), /; HttpOnly; SameSite=Strict; Secure$/);

  // A connection still to say whether it speaks TLS must not hold the stop up.
  const silent = createConnection({ host: '127.0.0.2', port: fx.port });
  await new Promise((resolve) => silent.once('connect', resolve));
  const closedAt = Date.now();
  // Listening before the server is told to close means the event cannot be missed.
  const ended = new Promise((resolve) => silent.once('close', resolve));
  closed = true;
  await fx.close();
  await ended;
  // A close that merely waited for the first-byte timeout would take about all of it; half of it
  // tells the two apart.
  assert.ok(Date.now() - closedAt < FIRST_BYTE_TIMEOUT_MS / 2, 'closed at once');
});
