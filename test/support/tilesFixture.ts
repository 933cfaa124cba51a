// A tile service on loopback that draws each tile's level, column and row, so a test can tell
// every tile apart on screen and in the request log. It answers the fixed tile path under its
// base and template paths `/{z}/{x}/{y}.png` (optionally `/{s}/{z}/{x}/{y}.png`), and can be
// told to send caching headers, answer conditional requests, redirect, hold or fail.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { TILE_PATH_PREFIX, TILE_PATH_SUFFIX } from '../../src/protocol/tileUrl.js';
import { parseTileService, type TileService } from '../../src/app/tiles/tileService.js';

export interface FixtureRequest {
  level: number;
  column: number;
  row: number;
  /** The subdomain part of a template path, if the path had one. */
  subdomain?: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * How the next answers go; 'hold' keeps them until `release()`; 'redirect' answers 302 to
 * `redirectTo` (a function of the request's path; by default the same tile under `/moved`,
 * which is answered with the tile).
 */
export type FixtureMode = 'ok' | 'error500' | 'html' | 'hold' | 'truncate' | 'redirect';

export interface TileFixture {
  base: string;
  /** `base` + `/{z}/{x}/{y}.png`. */
  template: string;
  requests: FixtureRequest[];
  mode: FixtureMode;
  /** Headers added to every 200 answer (Cache-Control, ETag, Last-Modified…). */
  headers: Record<string, string>;
  /** Answer 304 to a request whose If-None-Match or If-Modified-Since is given. */
  notModified: boolean;
  /** Drawn into every tile, so a changed tile can be told from the stored one. */
  edition: string;
  redirectTo: (path: string) => string;
  /** Requests being answered right now, and the most there ever were at once. */
  inFlight: number;
  maxInFlight: number;
  /** Milliseconds each 'ok' answer waits before it is sent. */
  delayMs: number;
  release(): void;
  reset(): void;
  close(): Promise<void>;
}

const PATH = new RegExp(
  '^' + escape(TILE_PATH_PREFIX) + '(\\d+)!2i(\\d+)!3i(\\d+)' + escape(TILE_PATH_SUFFIX) + '$',
);
const TEMPLATE_PATH = /^(?:\/([a-z0-9]+))?\/(\d+)\/(\d+)\/(\d+)\.png$/;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function tileSvg(level: number, column: number, row: number, edition = ''): string {
  const hue = (column * 47 + row * 91 + level * 13) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="hsl(${hue},40%,85%)" stroke="#666" stroke-width="2"/>` +
    `<text x="128" y="136" font-family="monospace" font-size="22" text-anchor="middle">${level}/${column}/${row}${edition}</text>` +
    `</svg>`
  );
}

/** The service a `--tiles` value (and `--tiles-subdomains`) names; a refused value fails the test. */
export function tileService(tiles: string, subdomains?: string): TileService {
  const parsed = parseTileService({ tiles, subdomains });
  assert.ok(parsed !== undefined && typeof parsed !== 'string', String(parsed));
  return parsed;
}

export async function startTileFixture(): Promise<TileFixture> {
  const { fixture, listen } = tileFixture();
  await listen();
  return fixture;
}

/**
 * The service a test file's tests share: it listens before the first test, is reset before
 * each and closed after the last. Its address is known from the first test on.
 */
export function sharedTileFixture(): TileFixture {
  const { fixture, listen } = tileFixture();
  before(() => listen());
  beforeEach(() => fixture.reset());
  after(() => fixture.close());
  return fixture;
}

function tileFixture(): { fixture: TileFixture; listen(): Promise<void> } {
  const held: (() => void)[] = [];
  const fixture: TileFixture = {
    base: '',
    template: '',
    requests: [],
    mode: 'ok',
    headers: {},
    notModified: false,
    edition: '',
    redirectTo: (path) => '/moved' + path,
    inFlight: 0,
    maxInFlight: 0,
    delayMs: 0,
    release() {
      for (const answer of held.splice(0)) answer();
    },
    reset() {
      fixture.release();
      Object.assign(fixture, {
        requests: [],
        mode: 'ok',
        headers: {},
        notModified: false,
        edition: '',
        redirectTo: (path: string) => '/moved' + path,
        inFlight: 0,
        maxInFlight: 0,
        delayMs: 0,
      });
    },
    close: async () => {
      fixture.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const answer = (
    request: FixtureRequest,
    response: ServerResponse,
    level: number,
    column: number,
    row: number,
  ): void => {
    const body = Buffer.from(tileSvg(level, column, row, fixture.edition));
    const conditional =
      request.headers['if-none-match'] !== undefined ||
      request.headers['if-modified-since'] !== undefined;
    switch (fixture.mode) {
      case 'redirect':
        if (request.subdomain !== 'moved') {
          response.writeHead(302, { location: fixture.redirectTo(request.path) }).end();
          return;
        }
        response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(body);
        return;
      case 'error500':
        response.writeHead(500, { 'content-type': 'image/svg+xml' }).end(body);
        return;
      case 'html':
        response.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
        return;
      case 'truncate':
        response.writeHead(200, {
          'content-type': 'image/svg+xml',
          'content-length': body.length * 2,
        });
        response.write(body);
        response.destroy();
        return;
      default:
        if (fixture.notModified && conditional) {
          response.writeHead(304, fixture.headers).end();
          return;
        }
        response
          .writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8', ...fixture.headers })
          .end(body);
    }
  };
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    const fixed = PATH.exec(path);
    const templated = TEMPLATE_PATH.exec(path);
    if (request.method !== 'GET' || !(fixed || templated)) {
      response.writeHead(404).end();
      return;
    }
    const numbers = fixed ? fixed.slice(1, 4) : templated!.slice(2, 5);
    const [level, column, row] = numbers.map(Number) as [number, number, number];
    const entry: FixtureRequest = { level, column, row, path, headers: request.headers };
    if (templated?.[1] !== undefined) entry.subdomain = templated[1];
    fixture.requests.push(entry);
    fixture.inFlight++;
    fixture.maxInFlight = Math.max(fixture.maxInFlight, fixture.inFlight);
    response.on('close', () => fixture.inFlight--);
    const send = () => answer(entry, response, level, column, row);
    if (fixture.mode === 'hold') held.push(send);
    else if (fixture.delayMs > 0 && fixture.mode === 'ok') setTimeout(send, fixture.delayMs);
    else send();
  });
  const listen = async (): Promise<void> => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fixture.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fixture.template = fixture.base + '/{z}/{x}/{y}.png';
  };
  return { fixture, listen };
}
