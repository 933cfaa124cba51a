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

/**
 * Every payload the receiver got, as text, once `sentinel` came from each of `count`
 * destinations that send to it. Whatever a destination sent before its sentinel came before it
 * on loopback: a list that has them all is whole, and a datagram that should not have come is
 * in it. Rejects when the sentinel has not come within `timeoutMs`.
 */
export async function untilSentinel(
  receiver: Receiver,
  sentinel: string,
  /** How many destinations send to the receiver, each its own sentinel. */
  count = 1,
  timeoutMs = 5000,
): Promise<string[]> {
  const texts = (): string[] => receiver.datagrams.map((d) => d.payload.toString('latin1'));
  const deadline = Date.now() + timeoutMs;
  while (texts().filter((text) => text === sentinel).length < count) {
    const left = deadline - Date.now();
    if (left <= 0)
      throw new Error(`no sentinel ${JSON.stringify(sentinel)}; got ${JSON.stringify(texts())}`);
    await receiver.waitFor(receiver.datagrams.length + 1, left).catch(() => undefined);
  }
  return texts();
}
