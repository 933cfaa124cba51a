// Whether a gpsd answers at an address: gpsd greets every new client with its VERSION report,
// so a short-lived connection that sees one within the time limit has found a running gpsd.

import { connect } from 'node:net';
import { LineSplitter } from '../LineSplitter.js';
import { isVersionReport } from './reports.js';

export interface GpsdProbe {
  readonly answer: Promise<boolean>;
  /** Ends the query at once; it then answers false unless it had already answered. */
  cancel(): void;
}

export function probeGpsd(host: string, port: number, timeoutMs: number): GpsdProbe {
  let cancel = (): void => {};
  const answer = new Promise<boolean>((resolve) => {
    const socket = connect({ host, port });
    let done = false;
    const finish = (enabled: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(enabled);
    };
    cancel = () => finish(false);
    const timer = setTimeout(() => finish(false), timeoutMs);
    const splitter = new LineSplitter((line) => finish(isVersionReport(line)));
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
  return { answer, cancel: () => cancel() };
}
