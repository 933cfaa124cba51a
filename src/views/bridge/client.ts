// The page's one WebSocket to the core. It sends commands, applies every server message to
// the mirror, and reconnects after a drop; each connection starts with a snapshot that
// replaces the whole mirror, so nothing missed while away is left stale.
import {
  MAX_CLIENT_MESSAGE_BYTES,
  SOCKET_OPEN,
  type ClientMessage,
  type ServerMessage,
} from '../../protocol/messages.js';
import { Backoff } from '../../protocol/backoff.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { parseServerMessage } from '../../protocol/validate.js';
import {
  DROPPED_COMMANDS,
  IP,
  NMEA,
  STATUS,
  type CommandAnswer,
  type Commands,
  type UiIP,
  type UiNMEA,
  type UiStatus,
} from '../holders.js';
import { applyServerMessage } from './apply.js';

/** The part of a WebSocket the client uses; the browser's and the ws package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export const NO_ANSWER_ERROR = 'No answer: the connection to Fixcaster was lost';

export interface BridgeClientOptions {
  url: string;
  openSocket?: (url: string) => SocketLike;
  nmea?: UiNMEA;
  ip?: UiIP;
  status?: UiStatus;
  /** First pause before reconnecting; it doubles after each failed attempt. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** What the pauses run on; the page's own timers where left out. */
  timers?: Timers;
  onConnectedChange?: (connected: boolean) => void;
  onMessage?: (message: ServerMessage) => void;
}

/** The page's end of the bridge, as long as it keeps reconnecting. */
export interface BridgeConnection {
  /** Closes the socket for good; no reconnect follows. */
  close(): void;
}

/** The bridge address on the page's own origin, secure when the page is. */
export function bridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
}

export function connectBridge(options: BridgeClientOptions): BridgeConnection {
  const nmea = options.nmea ?? NMEA;
  const ip = options.ip ?? IP;
  const status = options.status ?? STATUS;
  const openSocket =
    options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const backoff = new Backoff(options.minDelayMs, options.maxDelayMs);
  const timers = options.timers ?? realTimers;
  let socket: SocketLike | undefined;
  let timer: unknown;
  let closed = false;

  const send = (message: ClientMessage): void => {
    if (socket?.readyState === SOCKET_OPEN) socket.send(JSON.stringify(message));
  };
  // Commands the core has not answered yet, by request number.
  const pending = new Map<
    number,
    { answered: Promise<void>; answer: (error: string | undefined) => void }
  >();
  let nextRequestId = 1;
  const request = (
    message: Extract<ClientMessage, { type: 'addConf' | 'remove' | 'setFilter' }>,
    answered?: CommandAnswer,
  ): boolean => {
    if (socket?.readyState !== SOCKET_OPEN) return false;
    const requestId = nextRequestId++;
    const text = JSON.stringify({ ...message, requestId });
    // The core refuses a message over the limit unread, so it could never name the request
    // in its answer, and settled() would wait for it as long as the connection lasts.
    if (new TextEncoder().encode(text).length > MAX_CLIENT_MESSAGE_BYTES) {
      console.warn(
        `bridge: ${message.type} not sent: larger than ${MAX_CLIENT_MESSAGE_BYTES} bytes`,
      );
      return false;
    }
    let resolve!: () => void;
    const settledOne = new Promise<void>((done) => (resolve = done));
    pending.set(requestId, {
      answered: settledOne,
      answer: (error) => {
        resolve();
        answered?.(error);
      },
    });
    socket.send(text);
    return true;
  };
  const answerPending = (requestId: number | undefined, error: string | undefined): void => {
    for (const [id, entry] of pending) {
      if (requestId === undefined || id === requestId) {
        pending.delete(id);
        entry.answer(error);
      }
    }
  };
  const commands: Commands = {
    addConf: (conf, answered) =>
      request(
        {
          type: 'addConf',
          conf: {
            type: conf.type,
            ip: conf.ip,
            port: conf.port,
            // Without a filter the command reads as it always has.
            ...(conf.filter !== undefined && conf.filter !== '' && { filter: conf.filter }),
          },
          ...(conf.again === true && { again: true }),
        },
        answered,
      ),
    remove: (conf, answered) => request({ type: 'remove', id: conf.id }, answered),
    setFilter: (conf, filter, answered) =>
      request({ type: 'setFilter', id: conf.id, filter }, answered),
    sortConfList: () => send({ type: 'sortConfList' }),
    mapTap: (values) => send({ type: 'mapTap', values }),
    phoneFix: (fix) => send({ type: 'phoneFix', fix }),
    phoneStop: () => send({ type: 'phoneStop' }),
    clearTrack: () => send({ type: 'clearTrack' }),
    replay: (command) => send(command),
    settled: async () => {
      await Promise.all([...pending.values()].map((entry) => entry.answered));
    },
  };

  const open = (): void => {
    timer = undefined;
    if (closed) return;
    const current = openSocket(options.url);
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      backoff.reset();
      ip.commands = commands;
      options.onConnectedChange?.(true);
    };
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== 'string') return;
      const message = parseServerMessage(event.data);
      if (message === undefined) {
        console.warn('bridge: unreadable message from the server');
        return;
      }
      applyServerMessage(message, nmea, ip, status);
      if (message.type === 'done') answerPending(message.requestId, undefined);
      else if (message.type === 'error' && message.requestId !== undefined) {
        answerPending(message.requestId, message.error);
      }
      options.onMessage?.(message);
    };
    current.onerror = () => undefined;
    current.onclose = () => {
      if (socket !== current) return;
      socket = undefined;
      status.live = false;
      status.changed();
      if (ip.commands === commands) ip.commands = DROPPED_COMMANDS;
      // A lost answer never comes; the next snapshot brings the core's list instead.
      answerPending(undefined, NO_ANSWER_ERROR);
      options.onConnectedChange?.(false);
      if (closed) return;
      timer = timers.setTimeout(open, backoff.next());
    };
  };

  open();
  return {
    close() {
      closed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      const current = socket;
      socket = undefined;
      if (ip.commands === commands) ip.commands = DROPPED_COMMANDS;
      if (current !== undefined) {
        current.close();
        options.onConnectedChange?.(false);
      }
    },
  };
}
