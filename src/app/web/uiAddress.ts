// Where a running Fixcaster can be asked, for `fixcaster destinations` on the same machine: the
// UI's address and, under --https, the certificate it serves, kept beside the store (readable
// by its owner only) while it runs. The command trusts that certificate and no other for it.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { readSecretFile, writeSecretFile } from '../../platform/secretFile.js';
import { isLoopbackHost, isWildcardHost } from './security.js';

export const UI_ADDRESS_FILE_NAME = 'ui-url';
/** A certificate chain of a few certificates fits many times over. */
const MAX_FILE_BYTES = 64 * 1024;

export function uiAddressPath(storePath: string): string {
  return join(dirname(storePath), UI_ADDRESS_FILE_NAME);
}

export interface UiAddress {
  /** The UI's address without the token, e.g. "https://127.0.0.1:8088/". */
  url: string;
  /** The certificates served under --https (PEM, chain after the first); none over HTTP. */
  certificates: string[];
}

/**
 * What is kept for a UI listening on `listenHost` at `url`: a wildcard listen is asked on
 * loopback, which it answers too and which a self-signed certificate of ours names.
 */
export function keptUiAddress(url: string, listenHost: string, certificates = ''): UiAddress {
  const address = new URL(url);
  address.search = '';
  if (isWildcardHost(listenHost) && !isLoopbackHost(address.hostname)) {
    address.hostname = listenHost.includes(':') ? '[::1]' : '127.0.0.1';
  }
  return { url: address.href, certificates: pemCertificates(certificates) };
}

export function pemCertificates(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
}

/** The address line, then the certificates as PEM. */
export function uiAddressText(address: UiAddress): string {
  return [address.url, ...address.certificates].join('\n') + '\n';
}

/** Kept until this process ends; a kill leaves it behind, and the next start replaces it. */
export async function keepUiAddress(storePath: string, address: UiAddress): Promise<void> {
  const path = uiAddressPath(storePath);
  await writeSecretFile(path, uiAddressText(address));
  process.once('exit', () => forget(path));
}

/** The kept address, or undefined when there is none or it does not read as one. */
export async function readUiAddress(storePath: string): Promise<UiAddress | undefined> {
  const text = await readSecretFile(uiAddressPath(storePath), MAX_FILE_BYTES);
  if (text === undefined) return undefined;
  const [first = ''] = text.split('\n', 1);
  let url: URL;
  try {
    url = new URL(first.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const certificates = pemCertificates(text);
  if (url.protocol === 'https:' && certificates.length === 0) return undefined;
  return { url: url.href, certificates };
}

/** SHA-256 of a PEM certificate, as TLS peers report it. */
export function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** Removes a kept address left by a relay that ended without removing it. */
export function forgetUiAddress(storePath: string): void {
  forget(uiAddressPath(storePath));
}

function forget(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Not a file (a folder put there): the next keep says why it cannot write there.
  }
}
