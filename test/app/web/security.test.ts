/*
 * Tests the access rules without a server: plain request facts go into an AccessGuard and the
 * verdict that comes back is compared. A wrong Host gives 421, a right Host without the token
 * gives 401, and the same request with the cookie passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccessGuard, isLoopbackHost, type RequestFacts } from '../../../src/app/web/security.js';

/**
 * The defaults describe a plain GET without cookie or origin; extra is spread last, so a test can
 * override any of them.
 */
const request = (host: string, extra: Partial<RequestFacts> = {}): RequestFacts => ({
  method: 'GET',
  url: '/',
  host,
  origin: undefined,
  cookie: undefined,
  upgrade: false,
  ...extra,
});

test('which listen addresses count as loopback', () => {
  const cases: [host: string, loopback: boolean][] = [
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['128.0.0.1', false],
    ['fe80::1', false],
  ];
  for (const [host, loopback] of cases) assert.equal(isLoopbackHost(host), loopback, host);
});

test('off loopback the guard wants a token and answers only to the addresses it listens on', () => {
  // Passed in place of the machine's real addresses, so the results do not depend on where the
  // test runs.
  const local = ['127.0.0.1', '192.168.1.5', '::1', 'fe80::1%eth0'];
  const cases: [listen: string, host: string, status: number][] = [
    // A wildcard listen answers under every address of the machine, loopback included.
    ['0.0.0.0', '192.168.1.5:8088', 401],
    ['0.0.0.0', 'localhost:8088', 401],
    ['0.0.0.0', '10.0.0.1:8088', 421],
    ['0.0.0.0', 'printer.lan:8088', 421],
    ['::', '192.168.1.5:8088', 401],
    // A listen on one outside address answers under that address alone.
    ['192.168.1.5', '192.168.1.5:8088', 401],
    ['192.168.1.5', 'localhost:8088', 421],
    ['192.168.1.5', '192.168.1.5:8089', 421],
  ];
  for (const [listenHost, host, status] of cases) {
    const guard = new AccessGuard({ listenHost, port: 8088, localAddresses: local });
    assert.ok(guard.token !== undefined, `${listenHost} makes a token`);
    const verdict = guard.check(request(host));
    // Folds the verdict into one value: a pass would give its kind, a string, which can never
    // equal the expected number.
    assert.equal(
      verdict.kind === 'refuse' ? verdict.status : verdict.kind,
      status,
      `${listenHost} / ${host}`,
    );
    if (status === 401) {
      // The port is part of the cookie name.
      const cookie = `fixcaster_token_8088=${guard.token}`;
      assert.deepEqual(guard.check(request(host, { cookie })), { kind: 'pass' });
    }
  }
  // Loopback too: any local user can reach a loopback port.
  const onLoopback = new AccessGuard({ listenHost: '127.0.0.1', port: 8088 });
  assert.ok(onLoopback.token !== undefined);
  assert.deepEqual(onLoopback.check(request('127.0.0.1:8088')), {
    kind: 'refuse',
    status: 401,
    text: 'Open the address that fixcaster printed at start; it carries the access token.',
  });
  // A Set drops duplicates, so a size of 3 means that no two guards share a token.
  const tokens = new Set(
    [1, 2, 3].map(() => new AccessGuard({ listenHost: '0.0.0.0', port: 1 }).token),
  );
  assert.equal(tokens.size, 3, 'a fresh token at each start');
});
