// Who may use the UI. The UI can send a user's position to any host, so every request and
// WebSocket upgrade must name this server (against DNS rebinding), an upgrade must come from
// a page of this server (against cross-site use), and the caller must hold the access token
// printed at start, on loopback too: any local user can reach a loopback port.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { bracketed } from '../../protocol/hostPort.js';
import { PROOF_PATH } from './relayProof.js';

export type Verdict =
  | { kind: 'pass' }
  | { kind: 'refuse'; status: 401 | 403 | 421; text: string }
  | { kind: 'redirect'; location: string; setCookie: string };

export interface RequestFacts {
  method: string;
  /** Path and query as sent, e.g. "/?token=abc". */
  url: string;
  host: string | undefined;
  origin: string | undefined;
  cookie: string | undefined;
  /** The Authorization header, which programs use to present the token. */
  authorization?: string | undefined;
  /** True for a WebSocket upgrade. */
  upgrade: boolean;
}

export interface GuardOptions {
  listenHost: string;
  /** The bound port; 0 is never right once listening. */
  port: number;
  /** Defaults to true; only tests of the other checks turn it off. */
  requireToken?: boolean;
  /** The machine's addresses, for a wildcard listen; defaults to the interfaces' addresses. */
  localAddresses?: readonly string[];
  /** The token to require, kept from an earlier start; a fresh one when left out. */
  token?: string;
  /** Served over TLS (--https): pages have https:// origins and the cookie is Secure. */
  secure?: boolean;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/** Paths of the API for programs, such as /api/status. */
export const API_PREFIX = '/api/';

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost') return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return normaliseName(`[${name}]`) === '[::1]' || /^::ffff:127\./.test(name);
  return false;
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || normaliseName(bracketed(host)) === '[::]';
}

function normaliseName(urlHost: string): string | undefined {
  try {
    return new URL(`http://${urlHost}/`).hostname;
  } catch {
    return undefined;
  }
}

/** Host header → hostname and port as the URL parser writes them, or undefined if odd. */
function parseHostHeader(header: string): { name: string; port: number } | undefined {
  if (!/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/.test(header)) return undefined;
  try {
    const url = new URL(`http://${header}/`);
    return { name: url.hostname, port: url.port === '' ? 80 : Number(url.port) };
  } catch {
    return undefined;
  }
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry && !entry.address.includes('%') ? [entry.address] : []));
}

/** The names under which a browser may reach a server listening on `listenHost`. */
export function serverNames(listenHost: string, localAddresses?: readonly string[]): Set<string> {
  const names = new Set<string>();
  const add = (host: string): void => {
    const name = normaliseName(bracketed(host));
    if (name !== undefined) names.add(name);
  };
  if (isWildcardHost(listenHost)) {
    for (const address of localAddresses ?? interfaceAddresses()) add(address);
    for (const name of LOOPBACK_NAMES) add(name);
  } else {
    add(listenHost);
    if (isLoopbackHost(listenHost)) for (const name of LOOPBACK_NAMES) add(name);
  }
  return names;
}

/** A fresh access token: 32 random bytes, URL-safe. */
export function makeAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `text` has the shape of a token made by makeAccessToken. */
export function isAccessToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/**
 * The cookie outlives the browser session (400 days, the most browsers keep): a link saved to
 * a phone's home screen carries no token and must still open after the phone restarts.
 */
export const TOKEN_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so neither the content nor the length of the token leaks in time. */
function tokenMatches(candidate: string, token: string): boolean {
  return timingSafeEqual(digest(candidate), digest(token));
}

/** The token an "Authorization: Bearer TOKEN" header presents, or undefined for none. */
function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer[ ]+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
}

/** Whether an Authorization header presents `token`: the one Bearer check of every route. */
export function bearerMatches(authorization: string | undefined, token: string): boolean {
  const bearer = bearerToken(authorization);
  return bearer !== undefined && tokenMatches(bearer, token);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at >= 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function splitUrl(url: string): { path: string; params: URLSearchParams } {
  const at = url.indexOf('?');
  return {
    path: at < 0 ? url : url.slice(0, at),
    params: new URLSearchParams(at < 0 ? '' : url.slice(at + 1)),
  };
}

/** The same path and query without the token; always a path on this server. */
function withoutToken(url: string): string {
  const { path, params } = splitUrl(url);
  params.delete('token');
  const query = params.toString();
  // A browser reads "//host/..." (or "/\host") as another server.
  return '/' + path.replace(/^[/\\]+/, '') + (query === '' ? '' : `?${query}`);
}

export class AccessGuard {
  /** Only ever shown in the start-up line. */
  readonly token: string | undefined;
  private readonly names: Set<string>;
  private readonly cookieName: string;
  private readonly scheme: 'http' | 'https';

  /** The port it guards, which proofs name. */
  get port(): number {
    return this.options.port;
  }

  constructor(private readonly options: GuardOptions) {
    this.scheme = options.secure === true ? 'https' : 'http';
    const requireToken = options.requireToken ?? true;
    this.token = requireToken ? (options.token ?? makeAccessToken()) : undefined;
    this.names = serverNames(options.listenHost, options.localAddresses);
    // Cookies do not tell ports apart: two servers on one host must not evict each other's.
    this.cookieName = `fixcaster_token_${options.port}`;
  }

  /** Whether a Host header names this server, with its port. */
  namesThisServer(hostHeader: string | undefined): boolean {
    const host = hostHeader === undefined ? undefined : parseHostHeader(hostHeader);
    return host !== undefined && host.port === this.options.port && this.names.has(host.name);
  }

  /**
   * Where a plain HTTP request to the TLS port goes: the same path and query over HTTPS, at
   * the name it asked for; undefined for a name that is not this server's.
   */
  secureLocation(hostHeader: string | undefined, url: string): string | undefined {
    if (!this.namesThisServer(hostHeader)) return undefined;
    // Only ever a path on this server, whatever the request line held.
    const path = url.startsWith('/') ? '/' + url.replace(/^[/\\]+/, '') : '/';
    return `https://${hostHeader}${path}`;
  }

  check(request: RequestFacts): Verdict {
    if (!this.namesThisServer(request.host)) {
      return {
        kind: 'refuse',
        status: 421,
        text: 'This server does not answer to that host name.',
      };
    }
    if (request.upgrade) {
      const own = `${this.scheme}://${request.host}`;
      if (request.origin === undefined || !sameOrigin(request.origin, own)) {
        return {
          kind: 'refuse',
          status: 403,
          text: 'WebSocket connections are accepted from pages of this server only.',
        };
      }
    }
    const { path, params } = splitUrl(request.url);
    const api = path.startsWith(API_PREFIX);
    // A page of another site may not read what the API tells (where the receiver is).
    if (
      api &&
      request.origin !== undefined &&
      !sameOrigin(request.origin, `${this.scheme}://${request.host}`)
    ) {
      return {
        kind: 'refuse',
        status: 403,
        text: 'The API answers pages of this server and programs, not pages of other sites.',
      };
    }
    const token = this.token;
    // Answered without the token: it is how a program shows it holds the token before it is
    // sent the token, and it tells nothing about it.
    if (token === undefined || (path === PROOF_PATH && request.method === 'GET')) {
      return { kind: 'pass' };
    }

    if (bearerToken(request.authorization) !== undefined) {
      return bearerMatches(request.authorization, token) ? { kind: 'pass' } : this.unauthorised();
    }
    const query = params.get('token');
    if (api && query !== null) {
      // A token in an address ends up in shell histories and proxy logs; programs send it in
      // a header, and a program could not keep the page's cookie anyway.
      return {
        kind: 'refuse',
        status: 401,
        text: 'Send the access token as the header "Authorization: Bearer TOKEN", not in the address.',
      };
    }
    if (
      query !== null &&
      !request.upgrade &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      if (!tokenMatches(query, token)) return this.unauthorised();
      return {
        kind: 'redirect',
        location: withoutToken(request.url),
        setCookie:
          `${this.cookieName}=${token}; Path=/; Max-Age=${TOKEN_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict` +
          (this.scheme === 'https' ? '; Secure' : ''),
      };
    }
    const cookie = cookieValue(request.cookie, this.cookieName);
    if (cookie === undefined || !tokenMatches(cookie, token)) return this.unauthorised();
    return { kind: 'pass' };
  }

  private unauthorised(): Verdict {
    return {
      kind: 'refuse',
      status: 401,
      text: 'Open the address that fixcaster printed at start; it carries the access token.',
    };
  }
}

function sameOrigin(origin: string, own: string): boolean {
  try {
    return new URL(origin).origin === new URL(own).origin;
  } catch {
    return false;
  }
}
