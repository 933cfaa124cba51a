// One token rule for every path, on a loopback listen as anywhere: any local user can reach a
// loopback port, and each of these reads where the receiver is or changes where it is sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { recordingRoutes } from '../../../src/app/recordings/recordingApi.js';
import { destinationsRoutes } from '../../../src/app/web/destinationsApi.js';
import { PhoneService } from '../../../src/platform/phone/PhoneService.js';
import {
  connect,
  httpGet,
  startFixture,
  startLineCookie,
  upgradeStatus,
} from '../../support/uiFixture.js';
import { makeChallenge, proofMatches } from '../../../src/app/web/relayProof.js';
import { eventually } from '../../support/eventually.js';

/**
 * Sends one request and resolves with its status alone. The caller's headers are spread last, so
 * they win over the defaults; without a body no content headers are sent.
 */
function call(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        setHost: false,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(body !== undefined && {
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          }),
          ...headers,
        },
      },
      (res) => {
        // The body has to be drained even though nobody reads it: otherwise `end` never comes and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('every path without the token, with a wrong one and with the right one, on loopback', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-token-rule-'));
  // The export row below asks for this file by name.
  await writeFile(join(dir, 'fixcaster-2026-12-21.nmea'), '$GPTXT,01,01,02,x*00\r\n');
  const phone = new PhoneService({ reportError: (error) => assert.fail(String(error)) });
  const fx = await startFixture({
    stored: '[]',
    server: { phone, routes: [recordingRoutes({ dir })] },
    relayRoutes: (relay) => [destinationsRoutes({ ip: relay.ip })],
  });
  // Registered before the first assertion, so the server is closed even when one fails.
  t.after(() => fx.close());
  assert.equal(fx.host, '127.0.0.1');
  const token = new URL(fx.url).searchParams.get('token')!;
  // Same length as the token, shifted by one character: `abc` would become `bcA`. A refusal
  // therefore cannot rest on the length alone.
  const wrong = `${token.slice(1)}A`;
  const add = '{"ip":"127.0.0.1","port":10110}';
  // `right` is the status once the token is accepted. The two 404 rows have no route in this
  // fixture, yet must answer 401 without the token: the check comes before the route lookup, so a
  // refusal does not tell which paths exist. POST stands before DELETE because the second removes
  // what the first added.
  const paths: [method: string, path: string, right: number, body?: string][] = [
    ['GET', '/', 404],
    ['GET', '/api/status', 404],
    ['GET', '/api/recordings', 200],
    ['GET', '/api/recordings/export?format=nmea&name=fixcaster-2026-12-21.nmea', 200],
    ['GET', '/api/destinations', 200],
    ['POST', '/api/destinations', 201, add],
    ['DELETE', '/api/destinations', 200, add],
  ];
  // The cookie's name carries the port because browsers share cookies between all ports of a host;
  // two servers on one machine would otherwise overwrite each other's.
  const presented: [name: string, headers: (value: string) => Record<string, string>][] = [
    ['as a Bearer header', (value) => ({ authorization: `Bearer ${value}` })],
    ['as the cookie', (value) => ({ cookie: `fixcaster_token_${fx.port}=${value}` })],
  ];
  for (const [method, path, right, body] of paths) {
    const what = `${method} ${path}`;
    // The refused calls run before the accepted one. Had a refused POST added the destination all
    // the same, the 201 expected below would be in doubt.
    assert.equal(await call(fx.port, method, path, {}, body), 401, `${what} without a token`);
    for (const [name, headers] of presented) {
      assert.equal(await call(fx.port, method, path, headers(wrong), body), 401, `${what} ${name}`);
    }
    assert.equal(await call(fx.port, method, path, presented[0]![1](token), body), right, what);
  }

  // The one path without the token: the proof a program gives before it is sent the token.
  const challenge = makeChallenge();
  const proofAnswer = await httpGet('127.0.0.1', fx.port, `/api/proof?challenge=${challenge}`, {
    host: `127.0.0.1:${fx.port}`,
  });
  assert.equal(proofAnswer.status, 200);
  // The answer is checked against the token, the port and this challenge together; the next line
  // makes sure that the token itself is not in it.
  assert.ok(proofMatches(JSON.parse(proofAnswer.body), token, fx.port, challenge));
  assert.equal(proofAnswer.body.includes(token), false);
  // 400 and not 401: the request gets past the token rule and fails on its challenge.
  assert.equal(await call(fx.port, 'GET', '/api/proof?challenge=short', {}), 400);
  // The exemption covers GET only; with the same valid challenge, POST needs the token like any
  // other path.
  assert.equal(await call(fx.port, 'POST', `/api/proof?challenge=${challenge}`, {}, '{}'), 401);

  // Bridge commands (adds, fixes and every other) come over the socket, which is not opened
  // without the token.
  for (const headers of [{ cookie: '' }, { cookie: `fixcaster_token_${fx.port}=${wrong}` }]) {
    assert.equal(await upgradeStatus(fx, headers), 401, JSON.stringify(headers));
  }
  assert.equal(await upgradeStatus(fx, { cookie: '', authorization: `Bearer ${wrong}` }), 401);
  const page = await connect(fx, startLineCookie(fx));
  // The server speaks first: the snapshot is taken off before the page sends its fix.
  assert.equal((await page.next()).type, 'snapshot');
  page.send({
    type: 'phoneFix',
    fix: {
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      altitude: null,
      heading: null,
      speed: null,
      timestamp: Date.now(),
    },
  });
  // Nothing here waits for an answer to the fix, so the phone service is polled until it names a
  // device.
  await eventually(() => phone.status.device !== null, 'the page with the token shares');
  page.ws.close();
});
