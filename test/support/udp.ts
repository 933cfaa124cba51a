// Loopback UDP receivers (127.0.0.1, or ::1) on port 0 that collect datagrams for byte-for-byte checks.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP } from 'node:net';

export interface Receiver {
  port: number;
  datagrams: { payload: Buffer; from: RemoteInfo }[];
  /** Resolves once `count` datagrams arrived, or rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

export async function openReceiver(address = '127.0.0.1'): Promise<Receiver> {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  const datagrams: Receiver['datagrams'] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  socket.on('message', (payload, from) => {
    datagrams.push({ payload, from });
    for (const waiter of [...waiters]) {
      if (datagrams.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return {
    port: socket.address().port,
    datagrams,
    waitFor(count, timeoutMs = 2000) {
      if (datagrams.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`got ${datagrams.length} of ${count} datagrams`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    close: () => socket.close(),
  };
}

/** Lets queued sends and their callbacks run. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
