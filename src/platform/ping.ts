// One ICMP echo attempt through the system ping program. The child process does the waiting,
// so the event loop never blocks; the sweep runs one attempt at a time.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { LineSplitter } from './LineSplitter.js';
import { realTimers, type Timers } from '../protocol/timers.js';

export const DEFAULT_PING_PATH = 'ping';
/** A ping that has not exited by then is killed; its host counts as not answered. */
export const DEFAULT_PING_KILL_AFTER_MS = 5000;
/** How long a killed ping is waited for, so that the next one does not start beside it. */
const KILLED_EXIT_WAIT_MS = 1000;
/** A longer line is passed over: the statistics line is short, so nothing of value is lost. */
const MAX_LINE_BYTES = 4096;

export type EchoOutcome = 'answered' | 'not answered' | 'no result';

/** Whether the host at `address` answered. Never rejects. */
export type EchoAttempt = (address: string) => Promise<boolean>;

export interface PingSettings {
  /** The ping program: a path, or a name looked up on PATH. */
  path: string;
  /** Reply timeout handed to ping, whole seconds. */
  replyTimeoutSeconds?: number;
  killAfterMs?: number;
  env?: NodeJS.ProcessEnv;
  /** What the kill and the wait after it are timed on; real timers when left out. */
  timers?: Timers;
}

/** Each option and its value form one argument, as ping's own option parser accepts them. */
export function pingArguments(address: string, replyTimeoutSeconds = 1): string[] {
  return ['-O', '-n', `-W ${replyTimeoutSeconds}`, '-i 1', '-t 255', '-c 1', address];
}

const STATISTICS = /^(\d+) packets transmitted, (\d+) received,.*time (\d+(?:\.\d+)?)ms/;

/** The received count of ping's closing statistics line, or undefined for any other line. */
export function parseStatisticsLine(line: string): number | undefined {
  if (!line.includes('packet loss')) return undefined;
  const match = STATISTICS.exec(line);
  return match ? Number(match[2]) : undefined;
}

/**
 * A statistics line decides by its received count; without one, exit status 1 means no
 * answer and anything else (another status, a signal, no start at all) gives no result.
 */
export function echoOutcome(received: number | undefined, exitCode: number | null): EchoOutcome {
  if (received !== undefined) return received >= 1 ? 'answered' : 'not answered';
  return exitCode === 1 ? 'not answered' : 'no result';
}

/** Each line of the stream without its terminator, the last one also without one. */
function readLines(stream: Readable, onLine: (line: string) => void): void {
  const splitter = new LineSplitter(
    (line) => onLine(line.toString('latin1').replace(/\r?\n?$/, '')),
    MAX_LINE_BYTES,
  );
  stream.on('data', (chunk: Buffer) => splitter.push(chunk));
  stream.on('end', () => splitter.end());
}

/** Runs ping once for `address` and classifies what it said and how it ended. */
export function runPing(address: string, settings: PingSettings): Promise<EchoOutcome> {
  const killAfterMs = settings.killAfterMs ?? DEFAULT_PING_KILL_AFTER_MS;
  const timers = settings.timers ?? realTimers;
  return new Promise((resolve) => {
    let settled = false;
    let killed = false;
    let received: number | undefined;
    const child = spawn(settings.path, pingArguments(address, settings.replyTimeoutSeconds), {
      env: { ...(settings.env ?? process.env), LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const finish = (outcome: EchoOutcome): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(outcome);
    };
    const exited = (): boolean => child.exitCode !== null || child.signalCode !== null;
    let timer = timers.setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
      // Something the program started may hold the pipes open; their end is not waited for.
      child.stdout.destroy();
      child.stderr.destroy();
      if (exited()) finish('no result');
      // Only one ping runs at a time: the result waits for the killed one to be gone, but
      // not for ever, so that the sweep still goes on.
      else timer = timers.setTimeout(() => finish('no result'), KILLED_EXIT_WAIT_MS);
    }, killAfterMs);
    child.on('exit', () => {
      if (killed) finish('no result');
    });
    const onLine = (line: string): void => {
      const count = parseStatisticsLine(line);
      if (count !== undefined) received = count;
    };
    readLines(child.stdout, onLine);
    readLines(child.stderr, onLine);
    child.on('error', () => finish('no result'));
    // 'close' comes after both pipes have ended, so every line has been read by then.
    child.on('close', (code: number | null) => finish(echoOutcome(received, code)));
  });
}

/**
 * The sweep's echo attempt. A host for which ping gives no result counts as not answered, so
 * that every host yields a result and every sweep reaches its end.
 */
export function createEchoAttempt(settings: PingSettings): EchoAttempt {
  return async (address) => (await runPing(address, settings)) === 'answered';
}
