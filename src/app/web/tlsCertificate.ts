// The UI's certificate for --https. Made on this machine, for its own names and addresses, and
// kept beside the access token so that a phone that accepted it once need not do so again;
// the private key is written to that one owner-only file and nowhere else. A certificate of
// the user's own (--tls-cert, --tls-key) is read as it is and never copied.
import { generateKeyPairSync, randomBytes, createPrivateKey, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { systemErrorText } from '../../platform/console.js';
import { readSecretFile, writeSecretFile } from '../../platform/secretFile.js';

export const CERTIFICATE_FILE_NAME = 'https-certificate.pem';
/**
 * Apple's systems refuse a server certificate valid for longer than 825 days, even one the
 * user trusts by hand.
 */
export const VALIDITY_DAYS = 800;
/** A kept certificate this close to its end is replaced at start rather than left to lapse. */
export const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Key and certificate together, with room for many addresses. */
const MAX_FILE_BYTES = 16 * 1024;

/** What the TLS listener needs, and what a user compares with the browser's warning page. */
export interface TlsIdentity {
  /** PEM private key. */
  key: string;
  /** PEM certificate, possibly followed by its chain. */
  cert: string;
  /** SHA-256 of the (first) certificate: upper-case hex pairs joined by colons. */
  fingerprint: string;
}

/** The certificate lives in the state folder, beside the access token. */
export function certificatePath(storePath: string): string {
  return join(dirname(storePath), CERTIFICATE_FILE_NAME);
}

/** The names a phone may use for this machine: its host name, loopback and its addresses. */
export interface CertificateNames {
  dnsNames: string[];
  addresses: string[];
}

export function machineNames(
  host: string = hostname(),
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): CertificateNames {
  const dnsNames = new Set<string>(['localhost']);
  // A host name is only a DNS name if it has the shape of one.
  if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(host)) {
    dnsNames.add(host.toLowerCase());
    // The name the machine answers to by multicast DNS.
    if (!host.includes('.')) dnsNames.add(`${host.toLowerCase()}.local`);
  }
  const addresses = new Set<string>(['127.0.0.1', '::1']);
  for (const entry of Object.values(interfaces).flat()) {
    if (entry !== undefined) addresses.add(entry.address);
  }
  return { dnsNames: [...dnsNames], addresses: [...addresses] };
}

/** A fresh RSA key (made by Node's own crypto) and a self-signed certificate for `names`. */
export async function makeSelfSigned(
  names: CertificateNames,
  now = Date.now(),
): Promise<TlsIdentity> {
  // Loaded only when a certificate is made: a start without --https need not pay for it.
  const { default: forge } = await import('node-forge');
  // RSA rather than EC: every phone and browser takes it, and the signing library signs it.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem);
  // A positive, non-zero 128-bit serial, so that no two certificates of one name share one.
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  cert.serialNumber = serial.toString('hex');
  // A day back, for phones whose clocks run a little behind.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now - DAY_MS + VALIDITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: names.dnsNames.find((n) => n !== 'localhost') ?? 'localhost' },
    { name: 'organizationName', value: 'Fixcaster (self-signed)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    // Its own authority, so that a phone can install it as trusted (iOS lists only those).
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    {
      name: 'keyUsage',
      critical: true,
      digitalSignature: true,
      keyEncipherment: true,
      keyCertSign: true,
    },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dnsNames.map((value) => ({ type: 2, value })),
        ...names.addresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(key), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert).replace(/\r\n/g, '\n');
  return { key, cert: certPem, fingerprint: new X509Certificate(certPem).fingerprint256 };
}

/** Why a key and certificate cannot serve, in words; undefined when they can. */
function mismatch(key: string, cert: string): string | undefined {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    return 'not a PEM certificate';
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    return 'not a PEM private key (an encrypted key is not supported)';
  }
  if (!certificate.checkPrivateKey(privateKey)) return 'the certificate is not for this key';
  return undefined;
}

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----[\s\S]*?-----END \1-----\r?\n?/g;

function splitKept(text: string): { key: string; cert: string } | undefined {
  const blocks = [...text.matchAll(PEM_BLOCK)];
  const key = blocks.find((block) => block[1] === 'PRIVATE KEY')?.[0];
  const cert = blocks.find((block) => block[1] === 'CERTIFICATE')?.[0];
  return key !== undefined && cert !== undefined ? { key, cert } : undefined;
}

/** The kept key and certificate, or why they cannot serve any more, in words. */
function usableKept(text: string, now: number): TlsIdentity | string {
  const kept = splitKept(text);
  if (kept === undefined) return 'not a key and a certificate';
  const wrong = mismatch(kept.key, kept.cert);
  if (wrong !== undefined) return wrong;
  const certificate = new X509Certificate(kept.cert);
  // Our own is self-signed: a changed byte anywhere shows in its signature.
  if (!certificate.verify(certificate.publicKey)) return 'its signature does not match';
  if (Date.parse(certificate.validTo) - now <= RENEW_BEFORE_DAYS * DAY_MS) {
    return `ends on ${new Date(certificate.validTo).toISOString().slice(0, 10)}`;
  }
  return { ...kept, fingerprint: certificate.fingerprint256 };
}

export interface KeptCertificate {
  identity: TlsIdentity;
  /** Set when there is something to tell: why a new certificate was made, or cannot be kept. */
  problem?: string;
}

/**
 * The kept certificate, or a fresh one that is kept from now on: when there is none, when it
 * is damaged, when it ends within RENEW_BEFORE_DAYS, and when `renew` asks for it. Key and
 * certificate share one file, so one atomic write replaces both together. Never rejects.
 */
export async function keptCertificate(
  path: string,
  renew: boolean,
  names: CertificateNames = machineNames(),
  now = Date.now(),
): Promise<KeptCertificate> {
  let why: string | undefined;
  if (!renew) {
    let text: string | undefined;
    try {
      text = await readSecretFile(path, MAX_FILE_BYTES);
    } catch (error) {
      why = `the kept certificate ${path} could not be read (${systemErrorText(error)})`;
    }
    if (text !== undefined) {
      const kept = usableKept(text, now);
      if (typeof kept !== 'string') return { identity: kept };
      why = kept.startsWith('ends on')
        ? `the kept certificate ${kept}`
        : `the kept certificate ${path} is damaged (${kept})`;
    }
  }
  const identity = await makeSelfSigned(names, now);
  const replaced =
    why === undefined ? undefined : `${why}; made a new one, which phones must accept again`;
  try {
    await writeSecretFile(path, identity.key + identity.cert);
  } catch (error) {
    const lost = `the certificate cannot be kept in ${path} (${systemErrorText(error)}); it changes at the next start`;
    return { identity, problem: replaced === undefined ? lost : `${replaced}; ${lost}` };
  }
  return replaced === undefined ? { identity } : { identity, problem: replaced };
}

/** A certificate or key of the user's that cannot serve: one line naming the options. */
export class CertificateError extends Error {
  override readonly name = 'CertificateError';
}

/** Reads the user's own certificate (with its chain, if any) and key, and checks they match. */
export async function readCertificateFiles(
  certPath: string,
  keyPath: string,
): Promise<TlsIdentity> {
  const read = async (option: string, path: string): Promise<string> => {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      throw new CertificateError(`${option} ${path}: cannot be read (${systemErrorText(error)})`);
    }
  };
  const cert = await read('--tls-cert', certPath);
  const key = await read('--tls-key', keyPath);
  let fingerprint: string;
  try {
    fingerprint = new X509Certificate(cert).fingerprint256;
  } catch {
    throw new CertificateError(`--tls-cert ${certPath}: not a PEM certificate`);
  }
  const wrong = mismatch(key, cert);
  if (wrong === 'the certificate is not for this key') {
    throw new CertificateError(
      `--tls-cert ${certPath} and --tls-key ${keyPath} do not belong together: ${wrong}`,
    );
  }
  if (wrong !== undefined) throw new CertificateError(`--tls-key ${keyPath}: ${wrong}`);
  return { key, cert, fingerprint };
}
