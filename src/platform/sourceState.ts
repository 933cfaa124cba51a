// Where a positioning source stands: connecting at first, then connected, lost (it was there
// and went away) or unavailable (never reached, or refused us). Every source drives one of
// these; whoever reports on the source (the console, the status picture) listens to it.
// Only a change of state or of the words that explain it is news: a retry that meets the
// same refusal again updates the retry time silently, so a source that stays away for hours
// writes one line, not one per attempt.
import type { SourceState, SourceStatus } from '../protocol/status.js';
import type { ReplayControls } from './replay/ReplayControls.js';

export type SourceStateListener = (status: Readonly<SourceStatus>) => void;

export class SourceMonitor {
  readonly listeners = new Set<SourceStateListener>();
  /**
   * Why the latest attempt failed, in words, for whoever schedules the next one. A source
   * sets it where it learns the reason (a refused connection, a missing file).
   */
  lastFailure: string | null = null;
  /** A replay that a page can pause, speed up or move; its standing joins the status. */
  replay: ReplayControls | undefined;
  private current: SourceStatus;

  constructor(
    readonly uri: string,
    private readonly now: () => number = Date.now,
  ) {
    this.current = {
      uri,
      state: 'connecting',
      detail: null,
      retryInSeconds: null,
      since: now(),
      simulated: false,
    };
  }

  /** Where the replay stands is read here, when asked, and is never news of its own. */
  get status(): Readonly<SourceStatus> {
    return this.replay === undefined
      ? this.current
      : { ...this.current, replay: this.replay.status() };
  }

  /** On the way: e.g. a serial port listened to at one baud after another. */
  connecting(detail: string | null): void {
    this.move('connecting', detail, null, this.current.simulated);
  }

  connected(detail: string | null, simulated = false): void {
    this.lastFailure = null;
    this.move('connected', detail, null, simulated);
  }

  /** It was there and went away; `retryInMs` when a new attempt is planned. */
  lost(reason: string, retryInMs: number | null): void {
    this.lastFailure = reason;
    this.move('lost', reason, retryInMs, this.current.simulated);
  }

  /** It could not be reached or refused; `retryInMs` when a new attempt is planned. */
  unavailable(reason: string, retryInMs: number | null): void {
    this.lastFailure = reason;
    this.move('unavailable', reason, retryInMs, this.current.simulated);
  }

  private move(
    state: SourceState,
    detail: string | null,
    retryInMs: number | null,
    simulated: boolean,
  ): void {
    const previous = this.current;
    const news = previous.state !== state || previous.detail !== detail;
    this.current = {
      uri: this.uri,
      state,
      detail,
      retryInSeconds: retryInMs === null ? null : Math.round(retryInMs / 10) / 100,
      since: news ? this.now() : previous.since,
      simulated,
    };
    if (!news) return;
    for (const listener of this.listeners) listener(this.current);
  }
}

/**
 * The console line of a change: "Source demo connected (simulated data)"; a labelled source is
 * named by its label ("Source ais connected (38400 baud)").
 */
export function sourceStateLine(status: Readonly<SourceStatus>, label?: string): string {
  return stateLine('Source', status, label ?? status.uri);
}

/** The console line of a change of what `noun` names: "Output vhf connected (4800 baud)". */
export function stateLine(noun: string, status: Readonly<SourceStatus>, name: string): string {
  const head = `${noun} ${name} ${status.state}`;
  if (status.state === 'connected' || status.state === 'connecting') {
    return status.detail === null ? head : `${head} (${status.detail})`;
  }
  const reason = status.detail === null ? head : `${head}: ${status.detail}`;
  return status.retryInSeconds === null
    ? reason
    : `${reason}; retrying in ${status.retryInSeconds} s`;
}

/** An operating system's error code in the words a user reads in the status. */
export function failureWords(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'connection reset';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'host not found';
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'is a directory';
    case 'ETIMEDOUT':
      return 'no answer';
    case 'EHOSTUNREACH':
      return 'host unreachable';
    case 'ENETUNREACH':
      return 'network unreachable';
    case 'EADDRINUSE':
      return 'the port is in use by another program';
    case 'EADDRNOTAVAIL':
      return 'no such local address';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
