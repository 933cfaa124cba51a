/*
 * Tests the UI server over plain HTTP and its WebSocket bridge, mostly through a fixture that runs
 * on a free port and records the lines it prints. The token is read from the printed address and
 * then traded for a cookie or sent as a bearer header. Host, token and Origin are tried
 * separately, so a status tells which rule refused: 421, 401 or 403. Further tests cover
 * compressed files, listen errors, the status API and how often status messages go out. Tests that
 * need pages write them to a temporary directory before the server starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  connect,
  httpGet,
  startFixture,
  startLineCookie,
  upgradeStatus,
} from '../../support/uiFixture.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import type { Status } from '../../../src/protocol/status.js';

async function uiDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-pages-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Fixcaster</title>');
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('on loopback: one start-up line, the pages, and only the names and origin of this server', async (t) => {
  // A route handed in from outside, used to show that the guard also covers what the server does
  // not define itself.
  const laterRoute = async (app: FastifyInstance): Promise<void> => {
    app.get('/later', async () => 'later');
  };
  const fx = await startFixture({ server: { uiRoot: await uiDir(t), routes: [laterRoute] } });
  t.after(() => fx.close());
  const p = fx.port;
  // On loopback too the address carries the token: any local user can reach the port.
  assert.equal(fx.lines.length, 1);
  assert.match(
    fx.lines[0]!,
    new RegExp(`^Fixcaster UI: http://127\\.0\\.0\\.1:${p}/\\?token=[A-Za-z0-9_-]{43}$`),
  );
  const cookie = startLineCookie(fx);
  // Routes added later sit behind the same checks.
  assert.equal(
    (await httpGet('127.0.0.1', p, '/later', { host: `localhost:${p}`, ...cookie })).body,
    'later',
  );
  // The Host is right here and only the cookie is missing, hence 401; the next request has the
  // cookie but a wrong Host, hence 421.
  assert.equal((await httpGet('127.0.0.1', p, '/later', { host: `localhost:${p}` })).status, 401);
  assert.equal(
    (await httpGet('127.0.0.1', p, '/later', { host: `attacker.example:${p}`, ...cookie })).status,
    421,
  );

  // The comparison ignores letter case and accepts the long spelling of ::1, but the port must be
  // present and equal. User info before the address or a path after it spoils the match.
  const hosts: [host: string, status: number][] = [
    [`127.0.0.1:${p}`, 200],
    [`localhost:${p}`, 200],
    [`LocalHost:${p}`, 200],
    [`[::1]:${p}`, 200],
    [`[0:0:0:0:0:0:0:1]:${p}`, 200],
    // A rebound DNS name points at us but names another server.
    [`attacker.example:${p}`, 421],
    [`127.0.0.1.nip.io:${p}`, 421],
    [`127.0.0.1:${p + 1}`, 421],
    ['127.0.0.1', 421],
    [`user@127.0.0.1:${p}`, 421],
    [`127.0.0.1:${p}/x`, 421],
    ['', 421],
  ];
  for (const [host, status] of hosts) {
    const answer = await httpGet('127.0.0.1', p, '/', { host, ...cookie });
    assert.equal(answer.status, status, `Host: ${host}`);
    if (status === 200) assert.match(answer.body, /<title>Fixcaster<\/title>/);
    // Checked on the refusals too, so the header must be set before the guard answers.
    assert.equal(answer.headers['x-frame-options'], 'DENY');
  }

  const own = `127.0.0.1:${p}`;
  const upgrades: [headers: Record<string, string>, status: number][] = [
    [{}, 101],
    [{ host: `localhost:${p}`, origin: `http://localhost:${p}` }, 101],
    [{ origin: 'http://attacker.example' }, 403],
    [{ origin: `http://localhost:${p}` }, 403],
    [{ origin: `https://${own}` }, 403],
    [{ origin: `http://127.0.0.1:${p + 1}` }, 403],
    [{ origin: 'null' }, 403],
    [{ origin: '' }, 403],
    [{ host: `attacker.example:${p}`, origin: `http://attacker.example:${p}` }, 421],
  ];
  for (const [headers, status] of upgrades) {
    assert.equal(await upgradeStatus(fx, headers), status, JSON.stringify(headers));
  }
  // ws itself leaves Origin out unless told; a missing Origin is refused too.
  assert.equal(await upgradeWithoutOrigin(own, p), 'HTTP/1.1 403 Forbidden');
  // The upgrades that succeeded have to be gone from the count as well, not just the refused ones.
  assert.equal(fx.server.bridge.clientCount, 0);
});

/**
 * A hand-written upgrade without Origin, as a non-browser client sends it. Resolves with the
 * status line once the server has also closed the connection: a refused upgrade must not
 * leave its socket open.
 */
function upgradeWithoutOrigin(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // Only the close settles the promise with an answer, so a status line that arrived on a
    // connection still open does not count as success.
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    // Destroying with an error fires the error handler before close, so the promise rejects with
    // this message and the later resolve has no effect.
    socket.setTimeout(3000, () =>
      socket.destroy(new Error(`connection left open after: ${answer.split('\r\n')[0]}`)),
    );
    // Written by hand because a client library would choose its own headers. The empty line at the
    // end finishes the header block; without it the server would go on waiting.
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

test('off loopback: nothing without the token; the token buys a cookie once', async (t) => {
  const fx = await startFixture({
    listenHost: '127.0.0.2',
    server: { requireToken: true, uiRoot: await uiDir(t) },
  });
  t.after(() => fx.close());
  const p = fx.port;
  const host = `127.0.0.2:${p}`;
  assert.equal(fx.lines.length, 1);
  const match = /^Fixcaster UI: http:\/\/127\.0\.0\.2:(\d+)\/\?token=([A-Za-z0-9_-]{43})$/.exec(
    fx.lines[0]!,
  );
  assert.ok(match, fx.lines[0]);
  const token = match[2]!;
  // The headers are spread after host, so a caller may replace it.
  const get = (path: string, headers: Record<string, string> = {}) =>
    httpGet('127.0.0.2', p, path, { host, ...headers });

  assert.equal((await get('/')).status, 401);
  // The right length with a wrong value, so a check of the length alone would not pass this line.
  assert.equal((await get('/?token=' + 'A'.repeat(43))).status, 401);
  assert.equal((await get('/?token=')).status, 401);
  // The right cookie name with the token one character short, 42 instead of 43.
  assert.equal((await get('/', { cookie: `fixcaster_token_${p}=${token.slice(1)}` })).status, 401);
  assert.equal(await upgradeStatus(fx, { cookie: '' }), 401);
  // The token is no substitute for the Host check.
  assert.equal(
    (await httpGet('127.0.0.2', p, `/?token=${token}`, { host: `attacker.example:${p}` })).status,
    421,
  );

  const exchange = await get(`/?token=${token}`);
  assert.equal(exchange.status, 200);
  // The first visit gets a small page whose script loads the address again without the token,
  // which also keeps the token out of the address that stays in the browser.
  assert.match(exchange.body, /<script>location\.replace\("\/"\)<\/script>/);
  assert.equal(exchange.body.includes(token), false, 'the page does not show the token again');
  const setCookie = String(exchange.headers['set-cookie']);
  // Compared as a whole string, so a changed order of attributes fails too. Max-Age counts
  // seconds: 34560000 / 86400 is 400 days. Secure is absent because this server speaks plain HTTP.
  assert.equal(
    setCookie,
    `fixcaster_token_${p}=${token}; Path=/; Max-Age=34560000; HttpOnly; SameSite=Strict`,
  );
  assert.equal(exchange.headers['cache-control'], 'no-store');
  // A browser sends back only the name and value, which is the part before the first semicolon.
  const cookie = setCookie.split(';')[0]!;

  // The redirect keeps the rest of the address and never leaves this server.
  const redirects: [path: string, script: string][] = [
    [`/index.html?a=1&token=${token}&b=2`, 'location.replace("/index.html?a=1&b=2")'],
    [`//attacker.example/x?token=${token}`, 'location.replace("/attacker.example/x")'],
    [`/\\attacker.example/x?token=${token}`, 'location.replace("/attacker.example/x")'],
    // A path cannot end the script early.
    [`/</script>?token=${token}`, 'location.replace("/\\u003c/script>")'],
  ];
  for (const [path, script] of redirects) {
    const body = (await get(path)).body;
    assert.equal(body.match(/<script>(.*)<\/script>/)?.[1], script, path);
  }

  // Another cookie comes first, so the guard has to find its own by name and not by position.
  const page = await get('/', { cookie: `other=1; ${cookie}` });
  assert.equal(page.status, 200);
  assert.match(page.body, /Fixcaster/);
  const client = await connect(fx, { cookie });
  assert.equal((await client.next()).type, 'snapshot');
  client.ws.close();
  // Shown once, at start, and nowhere else.
  assert.equal(fx.lines.filter((line) => line.includes(token)).length, 1);
});

test('static files go compressed to a browser that takes it, with the same headers', async (t) => {
  const dir = await uiDir(t);
  // Repeated text of 5200 bytes, so the compressed copies are plainly different from the original
  // and a missing decoding step would be noticed.
  const script = Buffer.from('console.log("Fixcaster");\n'.repeat(200));
  await writeFile(join(dir, 'app.js'), script);
  // The compressed copies lie beside the original under its name plus a suffix, and are in place
  // before the server starts.
  await writeFile(join(dir, 'app.js.br'), brotliCompressSync(script));
  await writeFile(join(dir, 'app.js.gz'), gzipSync(script));
  const fx = await startFixture({ server: { uiRoot: dir } });
  t.after(() => fx.close());
  // Undefined leaves the Accept-Encoding header out altogether, which is a different case from
  // sending identity.
  const get = (acceptEncoding: string | undefined) =>
    rawGet(fx.port, '/app.js', {
      host: `127.0.0.1:${fx.port}`,
      ...startLineCookie(fx),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    });
  // The first row offers gzip ahead of br and still expects br: the server's preference decides,
  // not the order in the header.
  const cases: [accept: string | undefined, encoding: string | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const [accept, encoding] of cases) {
    const answer = await get(accept);
    const what = `Accept-Encoding: ${accept}`;
    assert.equal(answer.status, 200, what);
    assert.equal(answer.headers['content-encoding'], encoding, what);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    // Whatever the encoding, the bytes after decoding must equal the original file.
    assert.ok(body.equals(script), what);
    assert.match(String(answer.headers['content-type']), /^(text|application)\/javascript/, what);
    // Required on the uncompressed answers as well: without Vary a shared cache could hand one
    // client's encoding to a client that did not ask for it.
    assert.match(String(answer.headers.vary), /accept-encoding/i, what);
    // With a lifetime of zero a cache has to ask again before reuse, and the ETag checked next
    // lets the server reply that nothing changed.
    assert.equal(answer.headers['cache-control'], 'public, max-age=0', what);
    assert.ok(answer.headers.etag !== undefined, what);
    assert.equal(answer.headers['x-frame-options'], 'DENY', what);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', what);
  }
  // The page itself, which has no compressed copy here, comes as it is.
  const page = await rawGet(fx.port, '/', {
    host: `127.0.0.1:${fx.port}`,
    ...startLineCookie(fx),
    'accept-encoding': 'br',
  });
  assert.deepEqual(
    [page.status, page.headers['content-encoding'], page.body.toString()],
    [200, undefined, '<!doctype html><title>Fixcaster</title>'],
  );
});

/** A GET whose body is kept as the bytes that came, not decoded. */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // setHost is off, so the Host header comes from the headers argument alone.
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes; turning them into strings first would corrupt a compressed
      // body.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.setTimeout(3000, () => req.destroy(new Error('HTTP request timed out')));
    req.end();
  });
}

test('IPv6 loopback prints its address in brackets', async (t) => {
  const fx = await startFixture({ listenHost: '::1' });
  t.after(() => fx.close());
  assert.match(fx.lines.join('\n'), /^Fixcaster UI: http:\/\/\[::1\]:\d+\/\?token=[\w-]{43}$/);
  // A plain GET on the bridge path finds no page. Getting 404 rather than 421 or 401 shows that
  // the bracketed Host and the cookie were both accepted.
  assert.equal(
    (
      await httpGet('::1', fx.port, '/bridge', {
        host: `[::1]:${fx.port}`,
        ...startLineCookie(fx),
      })
    ).status,
    404,
  );
});

test('a UI that cannot listen rejects with one line naming --listen, and logs nothing', async (t) => {
  const blocker = createServer();
  // Port 0 lets the system pick a free port. The blocker keeps it until the after hook runs, so
  // the first case below is sure to find it in use.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as { port: number }).port;
  // Started only for its relay, whose nmea and ip parts the servers below are built from.
  const fx = await startFixture();
  t.after(async () => {
    blocker.close();
    await fx.close();
  });
  const { createUiServer, ListenError } = await import('../../../src/app/web/server.js');
  // 192.0.2.1 is a documentation address that no machine here has; nothing is sent to it.
  const cases: [string, number, string][] = [
    ['127.0.0.1', taken, `--listen 127.0.0.1:${taken}: the port is already in use`],
    ['192.0.2.1', 8088, '--listen 192.0.2.1:8088: this machine has no address 192.0.2.1'],
  ];
  for (const [host, port, message] of cases) {
    const lines: string[] = [];
    const server = await createUiServer({
      listen: { host, port },
      nmea: fx.relay.nmea,
      ip: fx.relay.ip,
      hasTileService: false,
      log: (line) => void lines.push(line),
      report: () => undefined,
    });
    // assert.rejects needs true from the validating function; the two assertions inside throw with
    // a clearer message when something differs.
    await assert.rejects(server.listen(), (error) => {
      assert.ok(error instanceof ListenError);
      assert.equal(error.message, message);
      return true;
    });
    // A failed start must not leave an address in the output that nobody can open.
    assert.deepEqual(lines, []);
  }
});

test('GET /api/status: the picture as JSON, under the Host, Origin and token rules', async (t) => {
  // A real UDP socket, so that the first stored destination has somewhere to deliver to.
  const receiver = await openReceiver();
  t.after(() => receiver.close());
  const fx = await startFixture({
    status: true,
    listenHost: '127.0.0.2',
    server: { requireToken: true, uiRoot: await uiDir(t) },
    stored: `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"},{"type":"NetworkType.MULTICAST","ip":"router","port":"10110"}]`,
  });
  t.after(() => fx.close());
  const p = fx.port;
  const token = new URL(fx.url).searchParams.get('token')!;
  const get = (headers: Record<string, string>, path = '/api/status') =>
    httpGet('127.0.0.2', p, path, { host: `127.0.0.2:${p}`, ...headers });
  const bearer = { authorization: `Bearer ${token}` };

  // The bearer check wants the whole token and the Bearer scheme. A token in the query is refused
  // on this path although the page path accepts it. The last two rows carry a valid token and
  // still fail, on Origin and on Host.
  const refusals: [headers: Record<string, string>, status: number, path?: string][] = [
    [{}, 401],
    [{ authorization: `Bearer ${token.slice(1)}` }, 401],
    [{ authorization: `Basic ${token}` }, 401],
    [{}, 401, `/api/status?token=${token}`],
    [{ ...bearer, origin: 'http://attacker.example' }, 403],
    [{ ...bearer, host: `attacker.example:${p}` }, 421],
  ];
  for (const [headers, status, path] of refusals) {
    const answer = await get(headers, path);
    assert.equal(answer.status, status, JSON.stringify({ headers, path }));
    // A refusal must not leak part of the status in its body.
    assert.equal(answer.body.includes('"source"'), false);
  }
  // The refusal of a token in the query tells the caller which header to use instead.
  assert.match((await get({}, `/api/status?token=${token}`)).body, /Authorization: Bearer/);

  // Sent before the status is read, since the checks on lastSentenceAt below need a sentence to
  // have passed through.
  fx.service.nmea({ message: '$GPTXT,hello*00\r\n', timestamp: 1 });
  // This connection is the one client that uiClients counts below, so it stays open until the end
  // of the test.
  const client = await connect(fx, { cookie: await tokenCookie(get, token) });
  const snapshot = await client.next();
  assert.equal(snapshot.type, 'snapshot');
  const answer = await get(bearer);
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers['content-type']), /^application\/json/);
  assert.equal(answer.headers['cache-control'], 'no-store');
  const status = JSON.parse(answer.body) as Status;
  assert.equal(status.version, '9.9.9');
  assert.equal(status.uiClients, 1);
  assert.ok(status.uptimeSeconds >= 0 && Math.abs(status.now - Date.now()) < 5000);
  // The start time differs from run to run, so it is replaced by 0 and the remaining fields are
  // compared exactly.
  assert.deepEqual(
    { ...status.source, since: 0 },
    {
      uri: 'source',
      state: 'connected',
      detail: null,
      retryInSeconds: null,
      since: 0,
      simulated: false,
    },
  );
  assert.equal(status.fix.kind, 'no fix');
  assert.equal(status.fix.ageMs, null);
  // A text sentence carries no position: the time of the last sentence is set while ageMs stays
  // null.
  assert.ok(status.fix.lastSentenceAt !== null);
  assert.deepEqual(status.udp, { state: 'bound', detail: null });
  // Besides checking, this narrows the message type, so confList can be read in the comparison
  // that follows.
  assert.ok(snapshot.type === 'snapshot' && snapshot.status);
  // The same ids as the bridge's list, in list order.
  assert.deepEqual(
    status.destinations.map((d) => [d.id, d.type, d.ip, d.port]),
    snapshot.confList.map((c) => [c.id, c.type, c.ip, c.port]),
  );
  assert.equal(status.destinations[0]!.type, 'UDP');
  // The sentence went out to every destination; none has a filter.
  for (const destination of status.destinations) {
    assert.ok(destination.lastSentenceAt !== null && destination.filteredOut === 0);
    assert.equal(typeof destination.sentencesPerSecond, 'number');
  }
  client.ws.close();
});

test('the bridge carries status changes a few times a second, not per sentence', async (t) => {
  // A short interval keeps the test quick while still being far longer than the gap between two
  // sentences.
  const fx = await startFixture({ status: true, server: { statusIntervalMs: 100 } });
  t.after(() => fx.close());
  const client = await connect(fx);
  const snapshot = await client.next();
  assert.ok(snapshot.type === 'snapshot' && snapshot.status?.fix.lastSentenceAt === null);
  const started = Date.now();
  for (let n = 0; n < 200; n++) {
    fx.service.nmea({ message: `$GPTXT,${n}*00\r\n`, timestamp: n });
    // Pauses after sentences 0, 20 and so on up to 180: ten pauses of 30 ms spread the burst over
    // some 300 ms, about three status intervals.
    if (n % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  // The status that tells of the sentences, counted with every one before it.
  await eventually(
    () => client.received.some((m) => m.type === 'status' && m.status.fix.lastSentenceAt !== null),
    'a status with the sentences',
  );
  const statuses = client.received.filter((m) => m.type === 'status');
  const elapsed = Date.now() - started;
  assert.ok(statuses.length >= 1, 'a change goes out');
  // One message per interval begun, plus one for the edge: 350 ms allow ceil(3.5) + 1 = 5 messages
  // for 200 sentences. A message per sentence would far exceed that.
  assert.ok(
    statuses.length <= Math.ceil(elapsed / 100) + 1,
    `${statuses.length} status messages in ${elapsed} ms`,
  );
  const last = statuses.at(-1);
  assert.ok(last?.type === 'status' && last.status.fix.lastSentenceAt !== null);
  client.ws.close();
});

/** The cookie the token buys, for the bridge connection. */
async function tokenCookie(
  get: (
    headers: Record<string, string>,
    path?: string,
  ) => Promise<{ headers: Record<string, unknown> }>,
  token: string,
): Promise<string> {
  // Needs a get that sends the right Host, because the token is exchanged only after the Host
  // check.
  const exchange = await get({}, `/?token=${token}`);
  return String(exchange.headers['set-cookie']).split(';')[0]!;
}
