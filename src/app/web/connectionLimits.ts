// What a peer that opens connections and never finishes them can hold on the UI's port. Each
// open connection costs a descriptor and some memory whether it ever sends a request or not,
// and no token is needed to open one: without a bound, one host on the LAN (or one local user)
// could take every descriptor and shut the token holders out.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** A request whose headers are not all in by then is answered 408 and closed. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A TLS handshake not done by then is dropped. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** How often the HTTP server looks for requests past their time. */
export const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

const MOST_CONNECTIONS = 4096;
const FEWEST_CONNECTIONS = 32;
const MOST_PER_PEER = 64;

export interface ConnectionLimits {
  /** Connections open at once from all peers together. */
  total: number;
  /** Connections open at once from one address. */
  perPeer: number;
}

/** The soft descriptor limit of this process, or undefined where it cannot be read. */
export function openFilesLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)?.[1];
  if (soft === undefined) return undefined;
  return soft === 'unlimited' ? Infinity : Number(soft);
}

/**
 * Half the descriptors for connections (the rest for files, sockets and the tile cache), and
 * a quarter of those at most for any one peer, so that one peer alone never fills the server.
 */
export function connectionLimits(descriptors = openFilesLimit()): ConnectionLimits {
  const half = descriptors === undefined ? 1024 : Math.floor(descriptors / 2);
  const total = Math.max(FEWEST_CONNECTIONS, Math.min(MOST_CONNECTIONS, half));
  return { total, perPeer: Math.min(MOST_PER_PEER, Math.floor(total / 4)) };
}

type ConnectionListener = (this: Server, socket: Socket) => void;

/**
 * Puts an admission in front of the server's own connection handling: a connection over either
 * bound is closed at once, before any of it is read. Call it after the server's listeners are
 * in place.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const own = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  const perPeer = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const fromPeer = perPeer.get(peer) ?? 0;
    if (open >= limits.total || fromPeer >= limits.perPeer) {
      socket.destroy();
      return;
    }
    open++;
    perPeer.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open--;
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left === 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
    for (const listener of own) listener.call(server, socket);
  });
}
