// --https in the built program: the certificate it makes, keeps and shows, and the files of
// the user's own it refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { get } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { BIN, startBinary, storeFile } from '../../support/binary.js';
import { silentPing } from '../../support/fakePing.js';
import { makeSelfSigned } from '../../../src/app/web/tlsCertificate.js';
import type { Status } from '../../../src/protocol/status.js';
import { bearerHeader } from '../../support/startLine.js';

const UI = /^Fixcaster UI: (https:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]{43})$/;
const FINGERPRINT = /^Fixcaster UI certificate SHA-256: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})$/;

function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** GET /api/status, trusting the certificate kept in the state folder and nothing else. */
function statusOver(url: string, ca: string): Promise<Status> {
  return new Promise((resolve, reject) => {
    get(new URL('/api/status', url), { ca, agent: false, headers: bearerHeader(url) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body) as Status));
    }).on('error', reject);
  });
}

/** Starts with --https, and answers what it printed and served; stops it again. */
async function startOnce(store: string, extra: string[] = []) {
  const running = startBinary(['--source', 'demo', '--no-discovery', '--https', ...extra], store);
  try {
    const [, url, port] = UI.exec(await running.waitForLine(UI, 15_000))!;
    const printed = FINGERPRINT.exec(await running.waitForLine(FINGERPRINT))![1]!;
    return {
      url: url!,
      printed,
      served: await servedFingerprint(Number(port)),
      lines: running.lines,
    };
  } finally {
    await running.stop();
  }
}

test('--https: the certificate is made once, kept owner-only, reused, and --new-certificate replaces it', async () => {
  const store = await storeFile();
  const path = join(dirname(store), 'https-certificate.pem');
  const first = await startOnce(store);
  assert.equal(first.served, first.printed);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  const kept = readFileSync(path, 'utf8');
  assert.match(kept, /^-----BEGIN PRIVATE KEY-----\n[\s\S]+-----BEGIN CERTIFICATE-----\n/);
  // The key stays in its file: never on the console.
  const keyBody = kept.split('\n')[1]!;
  assert.ok(first.lines.every((line) => !line.includes(keyBody)));

  const again = startBinary(['--source', 'demo', '--no-discovery', '--https'], store);
  try {
    const url = UI.exec(await again.waitForLine(UI, 15_000))![1]!;
    assert.equal(FINGERPRINT.exec(await again.waitForLine(FINGERPRINT))![1], first.printed);
    // Trusting exactly the kept certificate, the names of the address check out too.
    const status = await statusOver(url, kept.slice(kept.indexOf('-----BEGIN CERTIFICATE-----')));
    assert.deepEqual(status.certificate, { sha256: first.printed });
  } finally {
    await again.stop();
  }

  const renewed = await startOnce(store, ['--new-certificate']);
  assert.notEqual(renewed.printed, first.printed);
  assert.equal(renewed.served, renewed.printed);
  assert.notEqual(readFileSync(path, 'utf8'), kept);
  assert.equal(statSync(path).mode & 0o777, 0o600);
});

test("--tls-cert and --tls-key: the user's own pair serves; one that cannot is one line and status 1", async () => {
  const store = await storeFile();
  const dir = dirname(store);
  const own = await makeSelfSigned({ dnsNames: ['localhost'], addresses: ['127.0.0.1'] });
  const other = await makeSelfSigned({ dnsNames: ['localhost'], addresses: ['127.0.0.1'] });
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const otherKey = join(dir, 'other-key.pem');
  writeFileSync(cert, own.cert);
  writeFileSync(key, own.key, { mode: 0o600 });
  writeFileSync(otherKey, other.key, { mode: 0o600 });

  const served = await startOnce(store, ['--tls-cert', cert, '--tls-key', key]);
  assert.equal(served.printed, own.fingerprint);
  assert.equal(served.served, own.fingerprint);

  const refusals: [args: string[], line: string][] = [
    [
      ['--tls-cert', cert, '--tls-key', otherKey],
      `fixcaster: --tls-cert ${cert} and --tls-key ${otherKey} do not belong together: the certificate is not for this key`,
    ],
    [
      ['--tls-cert', join(dir, 'missing.pem'), '--tls-key', key],
      `fixcaster: --tls-cert ${dir}/missing.pem: cannot be read (no such file or directory)`,
    ],
  ];
  for (const [args, line] of refusals) {
    const child = spawn(
      process.execPath,
      [
        BIN,
        '--source',
        'demo',
        '--no-discovery',
        '--store',
        store,
        '--listen',
        '127.0.0.1:0',
      ].concat(['--ping', silentPing(), '--https', ...args]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, line);
    assert.equal(stderr, line + '\n');
    assert.doesNotMatch(stdout, /Fixcaster UI/, 'no UI started');
  }
});
