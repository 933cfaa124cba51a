// A stand-in gpsd on a loopback port: it records what each client sends and lets the test
// write to and drop each connection.
import { createServer, type Server, type Socket } from 'node:net';

export const VERSION_LINE =
  '{"class":"VERSION","release":"3.22","rev":"3.22","proto_major":3,"proto_minor":14}\r\n';

export interface FakeClient {
  socket: Socket;
  received: string;
  closed: boolean;
}

export class FakeGpsd {
  readonly clients: FakeClient[] = [];
  private server: Server | undefined;

  constructor(private readonly onClient: (client: FakeClient) => void = () => {}) {}

  async listen(port = 0): Promise<number> {
    const server = createServer((socket) => {
      const client: FakeClient = { socket, received: '', closed: false };
      this.clients.push(client);
      socket.on('data', (chunk) => (client.received += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => (client.closed = true));
      this.onClient(client);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A loopback port that nothing listens on (for now). */
export async function unusedPort(): Promise<number> {
  const fake = new FakeGpsd();
  const port = await fake.listen();
  await fake.close();
  return port;
}

export function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}
