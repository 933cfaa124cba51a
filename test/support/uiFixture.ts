// A real relay (scripted positioning service, real preference file, real loopback socket)
// with its UI server on 127.x, plus a ws client and a raw HTTP client that can set any header.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket, type ClientOptions } from 'ws';
import type { FastifyPluginAsync } from 'fastify';
import { createRelay, type Relay } from '../../src/app/relay/relay.js';
import { IcmpHostSweep } from '../../src/platform/hostSweep.js';
import { createUiServer, type UiServer, type UiServerOptions } from '../../src/app/web/server.js';
import { StatusBuilder } from '../../src/app/relay/status.js';
import { FilePreferenceStore, type PreferenceStore } from '../../src/platform/preferences.js';
import { bindDatagramSocket, type BoundDatagramSocket } from '../../src/platform/datagram.js';
import type { PositioningService, SourceSentence } from '../../src/platform/positioning.js';
import type { NmeaMessage, Position } from '../../src/protocol/records.js';
import type { ServerMessage } from '../../src/protocol/messages.js';
import { eventually } from './eventually.js';
import { withBytes } from './scriptedService.js';
import { startLineCookie } from './startLine.js';

export { bearerHeader, startLineCookie } from './startLine.js';

export class ScriptedService implements PositioningService {
  private onMessage: ((message: SourceSentence) => void) | undefined;
  private onPosition: ((position: Position) => void) | undefined;
  isLocationServiceEnabled = (): Promise<boolean> => Promise.resolve(true);
  checkPermission = () => Promise.resolve('whileInUse' as const);
  requestPermission = () => Promise.resolve('whileInUse' as const);
  subscribeNmea(onMessage: (message: SourceSentence) => void): void {
    this.onMessage = onMessage;
  }
  subscribePositions(onPosition: (position: Position) => void): void {
    this.onPosition = onPosition;
  }
  get subscribed(): boolean {
    return this.onMessage !== undefined && this.onPosition !== undefined;
  }
  nmea(message: NmeaMessage): void {
    this.onMessage!(withBytes(message));
  }
  position(position: Position): void {
    this.onPosition!(position);
  }
}

/** A gate the test opens: lets it hold the discovery until a client is connected. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

export interface Fixture {
  relay: Relay;
  service: ScriptedService;
  server: UiServer;
  /** Every console line, the start-up line included. */
  lines: string[];
  errors: unknown[];
  /** The address the start-up line shows, token included. */
  url: string;
  port: number;
  host: string;
  storePath: string;
  storedList(): Promise<string | undefined>;
  /** Resolves once every save the core has started so far is over, well or not. */
  savesDone(): Promise<void>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** The stored destination list text to start from. */
  stored?: string;
  listenHost?: string;
  server?: Partial<UiServerOptions>;
  /** Routes that need the relay, registered after `server.routes`. */
  relayRoutes?: (relay: Relay) => readonly FastifyPluginAsync[];
  /** The name the source's sentences carry; a filter choosing another is refused. */
  sourceName?: string;
  /** Give the server the status picture (and the bridge its status updates). */
  status?: boolean;
  relay?: {
    wifiAddress?: () => Promise<string | undefined>;
    ping?: (address: string) => Promise<boolean>;
  };
}

export async function startFixture(options: FixtureOptions = {}): Promise<Fixture> {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-ui-'));
  const storePath = join(dir, 'preferences.json');
  if (options.stored !== undefined)
    await writeFile(storePath, JSON.stringify({ confList: options.stored }));
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log = (line: string): void => void lines.push(line);
  const service = new ScriptedService();
  const saves: Promise<void>[] = [];
  let socket: BoundDatagramSocket | undefined;
  const relay = createRelay(
    options.sourceName === undefined ? service : [{ name: options.sourceName, service }],
    {
      openPreferences: async (): Promise<PreferenceStore> => {
        const store = await FilePreferenceStore.open(storePath);
        return {
          getString: (key) => store.getString(key),
          setString: (key, value) => {
            const save = store.setString(key, value);
            saves.push(save);
            return save;
          },
          setStrings: (values) => {
            const save = store.setStrings(values);
            saves.push(save);
            return save;
          },
          settled: () => store.settled(),
        };
      },
      bindSocket: async () =>
        (socket = await bindDatagramSocket({ port: 0, address: '127.0.0.1', multicastTtl: 1 })),
      log,
      ...(options.relay?.wifiAddress !== undefined && {
        discovery: {
          processorCount: () => 4,
          wifiAddress: options.relay.wifiAddress,
          // Nothing leaves the machine: the sweep's echo is answered here.
          sweep: new IcmpHostSweep(options.relay.ping ?? (() => Promise.resolve(false))),
        },
      }),
    },
    [],
  );
  relay.start();
  await eventually(
    () => relay.ip.prefs !== undefined && relay.ip.sender !== undefined && service.subscribed,
    'relay start',
  );
  const host = options.listenHost ?? '127.0.0.1';
  const server = await createUiServer({
    listen: { host, port: 0 },
    nmea: relay.nmea,
    ip: relay.ip,
    hasTileService: false,
    log,
    report: (error) => void errors.push(error),
    ...(options.status === true && {
      status: new StatusBuilder({
        version: '9.9.9',
        startedAt: Date.now(),
        nmea: relay.nmea,
        ip: relay.ip,
        outputs: relay.outputs,
      }),
    }),
    ...options.server,
    ...(options.relayRoutes && {
      routes: [...(options.server?.routes ?? []), ...options.relayRoutes(relay)],
    }),
  });
  const url = await server.listen();
  if (url === undefined) throw new Error(`server did not start: ${lines.join(' | ')}`);
  const port = Number(new URL(url).port);
  return {
    relay,
    service,
    server,
    lines,
    errors,
    url,
    port,
    host,
    storePath,
    async storedList() {
      try {
        return (JSON.parse(await readFile(storePath, 'utf8')) as { confList?: string }).confList;
      } catch {
        return undefined;
      }
    },
    async savesDone() {
      await Promise.allSettled(saves);
    },
    async close() {
      await server.close();
      socket?.close();
      // A save may still be renaming its temp file into place.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET to the fixture's address with exactly the headers given (Host included). */
export function httpGet(
  address: string,
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: address, port, path, method: 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.setTimeout(3000, () => req.destroy(new Error('HTTP request timed out')));
    req.end();
  });
}

/**
 * A request to the destinations API of the fixture, with the token it is given and a JSON
 * body; `headers` replace any of those it sends.
 */
export function destinationsCall(
  fx: Pick<Fixture, 'port'>,
  token: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: fx.port,
        path: '/api/destinations',
        method,
        headers: {
          host: `127.0.0.1:${fx.port}`,
          authorization: `Bearer ${token}`,
          ...(body !== undefined && {
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          }),
          ...headers,
        },
        setHost: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface Client {
  ws: WebSocket;
  received: ServerMessage[];
  /** The next message not yet taken, waiting for it if need be. */
  next(timeoutMs?: number): Promise<ServerMessage>;
  send(message: unknown): void;
  closed: Promise<number>;
}

/**
 * Opens a bridge connection, as a page opened from the start line would (with its cookie,
 * unless `headers` say otherwise); rejects with the HTTP status when the upgrade is refused.
 */
export function connect(
  fixture: Pick<Fixture, 'host' | 'port'> & { url?: string },
  headers: Record<string, string> = {},
  options: ClientOptions = {},
): Promise<Client> {
  const hostHeader = `${fixture.host}:${fixture.port}`;
  // Over TLS when the fixture serves https:// (options then carry the certificate to trust).
  const secure = fixture.url?.startsWith('https:') === true;
  const ws = new WebSocket(`${secure ? 'wss' : 'ws'}://${fixture.host}:${fixture.port}/bridge`, {
    ...options,
    headers: {
      host: hostHeader,
      origin: `${secure ? 'https' : 'http'}://${hostHeader}`,
      ...startLineCookie(fixture),
      ...headers,
    },
  });
  ws.on('error', () => undefined);
  const received: ServerMessage[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)) as ServerMessage);
    wake?.();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const client: Client = {
    ws,
    received,
    closed,
    async next(timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (taken >= received.length) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no message within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = undefined;
      }
      return received[taken++]!;
    },
    send(message) {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => {
      reject(
        Object.assign(new Error(`upgrade refused with ${res.statusCode}`), {
          status: res.statusCode,
        }),
      );
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/** The status a refused upgrade answered with, or 101 when it was accepted. */
export async function upgradeStatus(
  fixture: Fixture,
  headers: Record<string, string>,
): Promise<number> {
  try {
    const client = await connect(fixture, headers);
    client.ws.terminate();
    return 101;
  } catch (error) {
    const status = (error as { status?: number }).status;
    if (status === undefined) throw error;
    return status;
  }
}
