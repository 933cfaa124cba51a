// A tile service on loopback that understands the tile path and draws each tile's level,
// column and row, so a test can tell every tile apart on screen and in the request log.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TILE_PATH_PREFIX, TILE_PATH_SUFFIX } from '../../src/protocol/tileUrl.js';

export interface FixtureRequest {
  level: number;
  column: number;
  row: number;
  headers: IncomingHttpHeaders;
}

/** How the next answers go; 'hold' keeps them until `release()`. */
export type FixtureMode = 'ok' | 'error500' | 'html' | 'hold' | 'truncate';

export interface TileFixture {
  base: string;
  requests: FixtureRequest[];
  mode: FixtureMode;
  release(): void;
  close(): Promise<void>;
}

const PATH = new RegExp(
  '^' + escape(TILE_PATH_PREFIX) + '(\\d+)!2i(\\d+)!3i(\\d+)' + escape(TILE_PATH_SUFFIX) + '$',
);

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function tileSvg(level: number, column: number, row: number): string {
  const hue = (column * 47 + row * 91 + level * 13) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="hsl(${hue},40%,85%)" stroke="#666" stroke-width="2"/>` +
    `<text x="128" y="136" font-family="monospace" font-size="22" text-anchor="middle">${level}/${column}/${row}</text>` +
    `</svg>`
  );
}

export async function startTileFixture(): Promise<TileFixture> {
  const held: (() => void)[] = [];
  const fixture: TileFixture = {
    base: '',
    requests: [],
    mode: 'ok',
    release() {
      for (const answer of held.splice(0)) answer();
    },
    close: async () => {
      fixture.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const answer = (response: ServerResponse, level: number, column: number, row: number): void => {
    const body = Buffer.from(tileSvg(level, column, row));
    switch (fixture.mode) {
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
        response.writeHead(200, { 'content-type': 'image/svg+xml; charset=utf-8' }).end(body);
    }
  };
  const server = createServer((request, response) => {
    const match = PATH.exec(request.url ?? '');
    if (request.method !== 'GET' || !match) {
      response.writeHead(404).end();
      return;
    }
    const [level, column, row] = [Number(match[1]), Number(match[2]), Number(match[3])];
    fixture.requests.push({ level, column, row, headers: request.headers });
    if (fixture.mode === 'hold') held.push(() => answer(response, level, column, row));
    else answer(response, level, column, row);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fixture;
}
