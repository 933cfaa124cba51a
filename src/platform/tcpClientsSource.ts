// What the TCP server's clients send back (a chart plotter's autopilot sentences), as a source
// of the relay: the server hands it the lines it accepted, and it relays them as any source's.
// It is there only while the server listens.
import { StreamService } from './stream/StreamService.js';
import type { ErrorReport } from '../protocol/errorReport.js';

/** The name of the source when --tcp-accept gives it no label. */
export const TCP_CLIENTS_SOURCE = 'tcp-clients';

export class TcpClientsSource extends StreamService {
  constructor(reportError: ErrorReport, name: string) {
    super({ reportError }, name);
  }

  /** One line a client sent, accepted by the server's rules: relayed as it came. */
  accept(line: Buffer): void {
    if (!this.closed) this.line(line);
  }

  // The server listens and reads; this source only relays what it hands on.
  protected start(): void {}

  protected stop(): void {}
}
