// The ICMP host sweep: host numbers first..last of a prefix, one echo attempt at a time,
// each result handled on the event loop in host order.
import type { EchoAttempt } from './ping.js';

export interface HostRecord {
  readonly address: string;
}

export interface SweepHandlers {
  progress(value: number): void;
  host(record: HostRecord): void;
  end(): void;
}

export interface SweepRange {
  first: number;
  last: number;
}

export const FULL_RANGE: SweepRange = { first: 1, last: 255 };

/** count / total rounded to two decimals, the way the progress line shows it. */
export function progressValue(count: number, total: number): number {
  return Number((count / total).toFixed(2));
}

export class IcmpHostSweep {
  /** Set from the start of a sweep until its end is signalled. */
  inProgress = false;

  constructor(
    private readonly echo: EchoAttempt,
    private readonly range: SweepRange = FULL_RANGE,
  ) {}

  start(prefix: string, handlers: SweepHandlers): void {
    this.inProgress = true;
    void this.run(prefix, handlers);
  }

  // The end comes with the first result whose progress reads 1.00, which for 255 hosts is the
  // 254th. A later result still reports its progress and delivers its host, but the end is
  // signalled only once.
  private async run(prefix: string, handlers: SweepHandlers): Promise<void> {
    const { first, last } = this.range;
    const total = last - first + 1;
    let count = 0;
    let ended = false;
    for (let number = first; number <= last; number++) {
      const address = `${prefix}.${number}`;
      let answered: boolean;
      try {
        answered = await this.echo(address);
      } catch {
        answered = false;
      }
      count += 1;
      const progress = progressValue(count, total);
      handlers.progress(progress);
      if (answered) handlers.host({ address });
      if (!ended && progress.toFixed(2) === '1.00') {
        ended = true;
        this.inProgress = false;
        handlers.end();
      }
    }
  }
}
