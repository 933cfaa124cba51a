// Whether a gpsd answers at an address: gpsd greets every new client with its VERSION report,
// so a short-lived connection that sees one within the time limit has found a running gpsd.

import { connect } from 'node:net';
import { LineSplitter } from '../LineSplitter.js';
import { latin1 } from '../ReceivedSentence.js';
import { isJsonReport, parseReport } from './reports.js';
import { failureWords } from '../sourceState.js';
import { realTimers, type Timers } from '../../protocol/timers.js';

/** gpsd's release when it greeted us, or why no gpsd answered, in words. */
export type ProbeAnswer = { ok: true; release: string } | { ok: false; reason: string };

export interface GpsdProbe {
  readonly answer: Promise<ProbeAnswer>;
  /** Ends the probe at once; it then answers no gpsd unless it had already answered. */
  cancel(): void;
}

/** The VERSION greeting's release ("3.22"), or undefined for any other line. */
export function versionRelease(line: string): string | undefined {
  if (!isJsonReport(line)) return undefined;
  const report = parseReport(line);
  if (report?.['class'] !== 'VERSION') return undefined;
  const release = report['release'];
  return typeof release === 'string' ? release : '';
}

export function probeGpsd(
  host: string,
  port: number,
  timeoutMs: number,
  timers: Timers = realTimers,
): GpsdProbe {
  let cancel = (): void => {};
  const answer = new Promise<ProbeAnswer>((resolve) => {
    const socket = connect({ host, port });
    let done = false;
    const finish = (result: ProbeAnswer): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const fail = (reason: string): void => finish({ ok: false, reason });
    cancel = () => fail('closed');
    const timer = timers.setTimeout(() => fail('no answer'), timeoutMs);
    const splitter = new LineSplitter((line) => {
      const release = versionRelease(latin1(line));
      finish(release === undefined ? { ok: false, reason: 'not gpsd' } : { ok: true, release });
    });
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    socket.on('error', (error) => fail(failureWords(error)));
    // Something that accepts the connection and closes it without a greeting is no gpsd.
    socket.on('close', () => fail('not gpsd'));
  });
  return { answer, cancel: () => cancel() };
}
