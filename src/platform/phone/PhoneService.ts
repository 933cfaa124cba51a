// The phone source: sentences made from the fixes that a page sends from its browser's
// location. One page at a time is the source; a page that starts sharing takes over from the
// one before. Fixes that could be no real fix, or come faster than a receiver's, are refused
// and counted, and never reach the feed. The rate is the source's, not each page's: pages
// opened side by side would otherwise multiply it and take over from each other at will.
import type { ErrorReport } from '../../protocol/errorReport.js';
import type { PhoneStatus } from '../../protocol/status.js';
import { SourceService } from '../SourceService.js';
import { SentenceReader } from '../nmea/SentenceReader.js';
import { ReceivedSentence } from '../ReceivedSentence.js';
import type { SourceKind } from '../sourceKind.js';
import {
  DEFAULT_MAX_ACCURACY_M,
  FixRate,
  fixRefusal,
  phoneSentences,
  type BrowserFix,
  type FixRefusal,
} from './sentences.js';

/** `malformed`: a fix message the bridge could not read (a number too large for JSON, say). */
export type PhoneRefusal = FixRefusal | 'too many a second' | 'malformed';

/** A page as the phone source knows it: told when another page takes over. */
export interface SharingPage {
  readonly device: string;
  sharingEnded(): void;
}

export interface PhoneOptions {
  reportError: ErrorReport;
  maxAccuracyM?: number;
  now?: () => number;
}

export const WAITING_DETAIL = 'waiting for a page to share its location';

export class PhoneService extends SourceService {
  private readonly now: () => number;
  private readonly maxAccuracyM: number;
  private readonly sentences: SentenceReader;
  private readonly rate = new FixRate();
  private readonly refused: Record<string, number> = {};
  private sharing: SharingPage | null = null;

  constructor(options: PhoneOptions) {
    super(options.reportError, 'phone', options.now);
    this.now = options.now ?? Date.now;
    this.maxAccuracyM = options.maxAccuracyM ?? DEFAULT_MAX_ACCURACY_M;
    this.sentences = new SentenceReader(this.feeds, this.now);
  }

  override async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  /** The pages' fixes come over the UI's bridge. */
  get bridgeHook(): this {
    return this;
  }

  get status(): PhoneStatus {
    return { device: this.sharing?.device ?? null, refused: { ...this.refused } };
  }

  /**
   * One fix from a page. The page becomes the source if it was not; the one before it is told
   * it no longer is. Answers why the fix was refused, or undefined when it went out.
   */
  share(page: SharingPage, fix: BrowserFix): PhoneRefusal | undefined {
    if (this.closed) return undefined;
    const now = this.now();
    const refusal = this.rate.allow(now) ? fixRefusal(fix, now) : 'too many a second';
    if (refusal !== undefined) {
      this.refused[refusal] = (this.refused[refusal] ?? 0) + 1;
      return refusal;
    }
    if (this.sharing !== page) {
      const before = this.sharing;
      this.sharing = page;
      before?.sharingEnded();
      this.sourceState.connected(page.device);
    }
    for (const line of phoneSentences(fix, now, this.maxAccuracyM)) {
      this.sentences.pushSentence(ReceivedSentence.fromText(line, now));
    }
    return undefined;
  }

  /** A fix message that was not one: counted like the fixes refused here. */
  refuseMalformed(): void {
    this.refused['malformed'] = (this.refused['malformed'] ?? 0) + 1;
  }

  /** The page stopped sharing or went away. */
  stopSharing(page: SharingPage): void {
    if (this.sharing !== page) return;
    this.sharing = null;
    if (!this.closed) this.sourceState.lost(`${page.device} stopped sharing`, null);
  }

  protected start(): void {
    this.sourceState.connecting(WAITING_DETAIL);
  }

  // Nothing of its own to let go: the pages are the bridge's.
  protected stop(): void {}
}

export interface PhoneConfig {
  kind: 'phone';
  maxAccuracyM: number;
}

export const phoneSource: SourceKind<PhoneConfig> = {
  kind: 'phone',
  prefix: 'phone',
  whole: true,
  form: 'phone',
  help: [
    {
      form: 'phone',
      lines: [
        'the location of a browser that opens',
        'the UI and shares it (HTTPS needed',
        'off this machine; see the README)',
      ],
    },
  ],
  parse: () => ({ kind: 'phone', maxAccuracyM: DEFAULT_MAX_ACCURACY_M }),
  create: (config, { reportError }) =>
    new PhoneService({ reportError, maxAccuracyM: config.maxAccuracyM }),
};

const MAX_ACCURACY_LIMIT_M = 100_000;

/**
 * --phone-max-accuracy: sets the accuracy a valid fix needs on every phone source given, or
 * answers why it cannot.
 */
export function applyPhoneMaxAccuracy(
  sources: readonly { kind: string }[],
  text: string,
): string | undefined {
  const metres = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(metres > 0) || metres > MAX_ACCURACY_LIMIT_M) {
    return `--phone-max-accuracy: expected metres above 0 and at most ${MAX_ACCURACY_LIMIT_M}, got "${text}"`;
  }
  const phones = sources.filter((source): source is PhoneConfig => source.kind === 'phone');
  if (phones.length === 0) return '--phone-max-accuracy: only with --source phone';
  for (const phone of phones) phone.maxAccuracyM = metres;
  return undefined;
}
