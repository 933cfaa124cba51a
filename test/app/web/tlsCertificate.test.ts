/*
 * Exercises how the HTTPS certificate is made, kept and read, with real keys and real files in
 * temporary folders. makeSelfSigned supplies identities (key, certificate, fingerprint) that the
 * later tests write to disk, whole or spoiled, and have read back. The two readers are held to
 * different rules: keptCertificate replaces what it cannot use and returns a working identity with
 * a `problem` text, while readCertificateFiles rejects with a CertificateError. No test depends on
 * what another one left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CertificateError,
  RENEW_BEFORE_DAYS,
  VALIDITY_DAYS,
  certificatePath,
  keptCertificate,
  machineNames,
  makeSelfSigned,
  readCertificateFiles,
} from '../../../src/app/web/tlsCertificate.js';

/**
 * The mode from statSync also carries the file type; the mask leaves the nine permission bits, so
 * 0o100600 compares equal to 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
/**
 * The order counts: the subject is expected to be CN=boat, the first name after localhost.
 */
const NAMES = { dnsNames: ['localhost', 'boat', 'boat.local'], addresses: ['127.0.0.1', '::1'] };
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A SHA-256 digest as Node prints it: 31 pairs of hex digits with a colon and one without, 95
 * characters for 32 bytes.
 */
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

test('the names of this machine: host name, its .local name, loopback and every address', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4' }],
    wlan0: [
      { address: '192.168.1.5', family: 'IPv4' },
      { address: 'fe80::1', family: 'IPv6' },
    ],
  } as unknown as Parameters<typeof machineNames>[1];
  assert.deepEqual(machineNames('Chartroom', interfaces), {
    dnsNames: ['localhost', 'chartroom', 'chartroom.local'],
    addresses: ['127.0.0.1', '::1', '192.168.1.5', 'fe80::1'],
  });
  // A name with a dot is already a DNS name; one that is not a name at all is left out.
  assert.deepEqual(machineNames('boat.example.org', {}).dnsNames, [
    'localhost',
    'boat.example.org',
  ]);
  assert.deepEqual(machineNames('no such name!', {}).dnsNames, ['localhost']);
});

test('a self-signed certificate a phone and a browser take', async () => {
  // A fixed time on a whole second: certificate dates carry no milliseconds, so the exact
  // comparison of validFrom below would fail with most values of Date.now().
  const now = Date.parse('2026-12-21T00:00:00Z');
  const identity = await makeSelfSigned(NAMES, now);
  const cert = new X509Certificate(identity.cert);
  assert.equal(
    cert.subjectAltName,
    'DNS:localhost, DNS:boat, DNS:boat.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
  );
  assert.equal(cert.subject, 'CN=boat\nO=Fixcaster (self-signed)');
  assert.ok(cert.checkPrivateKey(createPrivateKey(identity.key)));
  assert.ok(cert.verify(cert.publicKey), 'signed by its own key');
  assert.ok(cert.ca);
  // Node's keyUsage lists the extended key usages; this OID is TLS server authentication, and it
  // has to be the only one.
  assert.deepEqual(cert.keyUsage, ['1.3.6.1.5.5.7.3.1']);
  // Validity starts a day before `now`, here on 2026-12-20, so a phone whose clock runs some hours
  // behind does not find it not yet valid. VALIDITY_DAYS counts from that start, so the end is
  // VALIDITY_DAYS - 1 days after `now`.
  assert.equal(Date.parse(cert.validFrom), now - DAY_MS);
  const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / DAY_MS;
  assert.equal(days, VALIDITY_DAYS);
  assert.ok(days <= 825, 'within what Apple accepts');
  assert.match(identity.fingerprint, FINGERPRINT);
  assert.equal(identity.fingerprint, cert.fingerprint256);
  assert.notEqual(
    (await makeSelfSigned(NAMES, now)).cert,
    identity.cert,
    'a new key and serial each time',
  );
});

test('the certificate is kept owner-only beside the token, reused, and replaced on request', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-cert-'));
  const path = certificatePath(join(dir, 'state', 'preferences.json'));
  assert.equal(path, join(dir, 'state', 'https-certificate.pem'));

  // The `state` folder does not exist yet: this first call has to create it, with mode 0o700, as
  // well as the file.
  const first = await keptCertificate(path, false, NAMES);
  assert.equal(first.problem, undefined);
  // One file holds both parts, key first; the damaged files of the next test are built in the same
  // order.
  assert.equal(readFileSync(path, 'utf8'), first.identity.key + first.identity.cert);
  assert.equal(mode(path), 0o600);
  assert.equal(mode(join(dir, 'state')), 0o700);

  // Compares the whole result, `problem` included: a second call reads back the same identity and
  // has nothing to report.
  assert.deepEqual(await keptCertificate(path, false, NAMES), first);
  // `true` replaces a certificate that is still good, key included. The plain call after it must
  // return the new one, which shows that the file was replaced too.
  const renewed = await keptCertificate(path, true, NAMES);
  assert.equal(renewed.problem, undefined);
  assert.notEqual(renewed.identity.fingerprint, first.identity.fingerprint);
  assert.notEqual(renewed.identity.key, first.identity.key);
  assert.deepEqual(await keptCertificate(path, false, NAMES), renewed);
  assert.equal(mode(path), 0o600);
});

test('a damaged, mismatched, ending or foreign certificate file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-cert-'));
  const now = Date.now();
  const good = await makeSelfSigned(NAMES, now);
  const other = await makeSelfSigned(NAMES, now);
  // Its validity began a day before it was made, so it ends RENEW_BEFORE_DAYS - 3 days after
  // `now`: three days inside the renewal limit.
  const ending = await makeSelfSigned(
    NAMES,
    now - (VALIDITY_DAYS - RENEW_BEFORE_DAYS + 2) * DAY_MS,
  );
  // `keeps` tells whether the good certificate must survive. Loose permissions alone do not cost
  // it, since a new one has to be accepted again on every phone. The garbled case overwrites a
  // full base64 line and leaves the PEM frame whole, so either the parser or the signature check
  // may be what notices.
  const cases: { name: string; text: string; mode?: number; keeps: boolean; problem?: RegExp }[] = [
    { name: 'kept', text: good.key + good.cert, keeps: true },
    { name: 'readable by others', text: good.key + good.cert, mode: 0o644, keeps: true },
    {
      name: 'empty',
      text: '',
      keeps: false,
      problem: /is damaged \(not a key and a certificate\)/,
    },
    { name: 'key only', text: good.key, keeps: false, problem: /is damaged/ },
    {
      name: 'key of another',
      text: other.key + good.cert,
      keeps: false,
      problem:
        /is damaged \(the certificate is not for this key\); made a new one, which phones must accept again$/,
    },
    {
      name: 'garbled certificate',
      text: good.key + good.cert.replace(/\n[^\n]{64}\n/, `\n${'A'.repeat(64)}\n`),
      keeps: false,
      problem: /is damaged \((not a PEM certificate|its signature does not match)\)/,
    },
    {
      name: 'about to end',
      text: ending.key + ending.cert,
      keeps: false,
      problem: /^the kept certificate ends on \d{4}-\d\d-\d\d; made a new one/,
    },
  ];
  for (const { name, text, mode: fileMode, keeps, problem } of cases) {
    // A new folder for each case: writeFileSync applies `mode` only when it creates the file, so
    // an existing one would keep its old permissions.
    const path = join(mkdtempSync(join(dir, 'case-')), 'https-certificate.pem');
    writeFileSync(path, text, { mode: fileMode ?? 0o600 });
    const kept = await keptCertificate(path, false, NAMES, now);
    assert.equal(kept.identity.fingerprint === good.fingerprint, keeps, name);
    if (problem === undefined) assert.equal(kept.problem, undefined, name);
    else assert.match(kept.problem ?? '', problem, name);
    // Holds for kept and replaced alike: the file ends up with the identity that was returned, and
    // the 0o644 file is narrowed to 0o600.
    assert.equal(readFileSync(path, 'utf8'), kept.identity.key + kept.identity.cert, name);
    assert.equal(mode(path), 0o600, name);
  }

  // A folder it cannot write: the certificate serves this run, and says it is not kept.
  const unkeepable = await keptCertificate('/proc/version/https-certificate.pem', false, NAMES);
  // /proc/version is a file, so not even root can create anything beneath it. The reason in
  // brackets is the system's and is left open.
  assert.match(
    unkeepable.problem ?? '',
    /the certificate cannot be kept in \/proc\/version\/https-certificate\.pem \(.+\); it changes at the next start$/,
  );
  assert.match(unkeepable.identity.fingerprint, FINGERPRINT);
});

test("the user's own certificate: read as it is, or one line naming what is wrong", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-own-cert-'));
  const own = await makeSelfSigned(NAMES);
  const other = await makeSelfSigned(NAMES);
  const write = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o640 });
    return path;
  };
  // Two certificates in one file, as a chain would be: the text is returned whole, while the key
  // and the fingerprint belong to the first.
  const cert = write('cert.pem', own.cert + other.cert);
  const key = write('key.pem', own.key);
  assert.deepEqual(await readCertificateFiles(cert, key), {
    key: own.key,
    cert: own.cert + other.cert,
    fingerprint: own.fingerprint,
  });
  // Its files are the user's: neither moved, copied nor narrowed.
  assert.equal(mode(key), 0o640);

  const encrypted = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
    cipher: 'aes-256-cbc',
    passphrase: 'secret',
  });
  // Apart from the first row, where two sound files do not match and both options are named, each
  // row spoils one side only, so the line must name the option at fault.
  const cases: [certPath: string, keyPath: string, line: string][] = [
    [
      cert,
      write('other-key.pem', other.key),
      `--tls-cert ${cert} and --tls-key ${dir}/other-key.pem do not belong together: the certificate is not for this key`,
    ],
    [
      join(dir, 'missing.pem'),
      key,
      `--tls-cert ${dir}/missing.pem: cannot be read (no such file or directory)`,
    ],
    [cert, dir, `--tls-key ${dir}: cannot be read (illegal operation on a directory)`],
    [key, key, `--tls-cert ${key}: not a PEM certificate`],
    [cert, cert, `--tls-key ${cert}: not a PEM private key (an encrypted key is not supported)`],
    [
      cert,
      write('encrypted.pem', encrypted.toString()),
      `--tls-key ${dir}/encrypted.pem: not a PEM private key (an encrypted key is not supported)`,
    ],
  ];
  for (const [certPath, keyPath, line] of cases) {
    // assert.rejects fails unless this callback returns true; the message is compared whole, not
    // by pattern.
    await assert.rejects(readCertificateFiles(certPath, keyPath), (error: unknown) => {
      assert.ok(error instanceof CertificateError);
      assert.equal(error.message, line);
      return true;
    });
  }
});
