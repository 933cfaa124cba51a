// The web stack (the HTTP framework, its plugins, the bridge and the wire schemas) is loaded
// by the first request to the UI's port, not at start. A user cannot tell: the very first
// requests, a page and a page's bridge at once, are answered as ever. The commands that serve
// no UI never load it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BIN, startBinary, storeFile } from '../support/binary.js';
import { startLineCookie } from '../support/startLine.js';

const HOOK = fileURLToPath(new URL('../support/loadedModules.mjs', import.meta.url));
const UI_ROOT = fileURLToPath(new URL('../../dist/ui/', import.meta.url));
const WEB_STACK = /\/node_modules\/(fastify|@fastify\/[^/]+|@sinclair\/typebox)\//;

async function loadedFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'fixcaster-loaded-')), 'loaded');
}

async function webStackIn(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const packages = new Set<string>();
  for (const url of text.split('\n')) {
    const match = WEB_STACK.exec(url);
    if (match !== null) packages.add(match[1]!);
  }
  return [...packages].sort();
}

function run(args: string[], loaded: string): Promise<{ status: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', HOOK, BIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FIXCASTER_TEST_LOADED: loaded },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, out })));
}

test('commands that serve no UI load none of the web stack', async () => {
  const store = await storeFile(
    JSON.stringify([{ type: 'NetworkType.UDP', ip: '127.0.0.1', port: '5000' }]),
  );
  const cases: [args: string[], status: number, says: RegExp][] = [
    [['--help'], 0, /^Usage: fixcaster/],
    [['destinations', 'list', '--store', store], 0, /127\.0\.0\.1:5000/],
    [
      ['export', '--nmea', '-', join(tmpdir(), 'fixcaster-no-such-recording.nmea')],
      1,
      /fixcaster-no-such-recording/,
    ],
  ];
  for (const [args, status, says] of cases) {
    const loaded = await loadedFile();
    const ran = await run(args, loaded);
    assert.equal(ran.status, status, `${args.join(' ')}: ${ran.out}`);
    assert.match(ran.out, says, args.join(' '));
    // The hook saw the command's own modules, so an empty list means something.
    assert.match(await readFile(loaded, 'utf8'), /\/app\//, args.join(' '));
    assert.deepEqual(await webStackIn(loaded), [], args.join(' '));
  }
});

test('the first requests after start, a page and its bridge together, are served as ever', async (t) => {
  const loaded = await loadedFile();
  const relay = startBinary(
    ['--source', 'tcp://127.0.0.1:1', '--no-discovery'],
    await storeFile('[]'),
    {
      command: [process.execPath, '--import', HOOK, BIN],
      env: { ...process.env, FIXCASTER_TEST_LOADED: loaded },
    },
  );
  t.after(() => relay.stop());
  const url = (await relay.waitForLine(/^Fixcaster UI: /)).slice('Fixcaster UI: '.length);
  assert.deepEqual(await webStackIn(loaded), [], 'loaded before any request');

  const port = new URL(url).port;
  const host = `127.0.0.1:${port}`;
  const cookie = startLineCookie({ port, url });
  // Both arrive while the stack is still loading.
  const ws = new WebSocket(`ws://${host}/bridge`, {
    headers: { origin: `http://${host}`, ...cookie },
  });
  t.after(() => ws.terminate());
  const firstMessage = new Promise<{ type: string }>((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data)) as { type: string }));
    ws.once('error', reject);
  });
  const [page, exchange] = await Promise.all([
    fetch(`http://${host}/`, { headers: cookie }),
    fetch(url, { redirect: 'manual' }),
  ]);

  assert.equal(page.status, 200);
  assert.equal(page.headers.get('x-frame-options'), 'DENY');
  assert.equal(await page.text(), await readFile(join(UI_ROOT, 'index.html'), 'utf8'));
  assert.equal(exchange.status, 200);
  assert.match(exchange.headers.get('set-cookie') ?? '', new RegExp(`^fixcaster_token_${port}=`));
  assert.equal((await firstMessage).type, 'snapshot');

  const status = await fetch(`http://${host}/api/status`, { headers: cookie });
  assert.equal(status.status, 200);
  assert.equal(((await status.json()) as { version?: string }).version !== undefined, true);
  // The stack now serves, so it was loaded once the requests came.
  assert.deepEqual(await webStackIn(loaded), [
    '@fastify/static',
    '@fastify/websocket',
    '@sinclair/typebox',
    'fastify',
  ]);
});
