// The application's single UDP socket, behind the narrow interface the fan-outs need.
import { createSocket, type Socket } from 'node:dgram';

export interface DatagramSocket {
  /**
   * Hands one datagram to the operating system without waiting for the network. Throws for a
   * port outside 0 to 65535. With `onSent`, the outcome is reported: null once the datagram
   * left, or the refusal. Without it a refusal goes unseen, and the send costs much less.
   */
  send(
    payload: Buffer,
    port: bigint,
    address: string,
    onSent?: (error: Error | null) => void,
  ): void;
}

export interface BindOptions {
  port: number;
  address: string;
  multicastTtl: number;
}

export const DEFAULT_BIND: BindOptions = { port: 33333, address: '0.0.0.0', multicastTtl: 1 };

/** The application never closes its socket; tests and tools that start many relays do. */
export interface BoundDatagramSocket extends DatagramSocket {
  close(): void;
}

class NodeDatagramSocket implements BoundDatagramSocket {
  constructor(private readonly socket: Socket) {}

  close(): void {
    this.socket.close();
  }

  send(
    payload: Buffer,
    port: bigint,
    address: string,
    onSent?: (error: Error | null) => void,
  ): void {
    if (port < 0n || port > 65535n) throw new RangeError(`port ${port} is outside 0 to 65535`);
    if (onSent === undefined) this.socket.send(payload, Number(port), address);
    else this.socket.send(payload, Number(port), address, onSent);
  }
}

/**
 * Address reuse on (so a restarted relay can bind at once), port reuse off, multicast TTL 1 so
 * group traffic never leaves the local link; broadcast stays off and no group is joined.
 */
export function bindDatagramSocket(
  options: BindOptions = DEFAULT_BIND,
  onSocketError: (error: Error) => void = () => undefined,
): Promise<BoundDatagramSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const failBind = (error: Error): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', failBind);
    socket.bind({ port: options.port, address: options.address, exclusive: true }, () => {
      socket.off('error', failBind);
      socket.on('error', onSocketError);
      socket.setMulticastTTL(options.multicastTtl);
      resolve(new NodeDatagramSocket(socket));
    });
  });
}
