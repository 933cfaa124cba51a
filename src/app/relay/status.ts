// Builds the status picture from the holders: the source's state, the fix, the socket and
// every destination's counters. Nothing here runs per sentence: it is built when asked (by
// GET /api/status, or the bridge's few updates a second while a page is open).
import type { IPConf } from '../../network/IPConf.js';
import { NO_DELIVERY, type DeliveryCounters } from '../../network/delivery.js';
import { networkTypeName } from '../../network/NetworkType.js';
import type { SourceMonitor } from '../../platform/sourceState.js';
import type { FixTracker } from '../../position/FixTracker.js';
import type { SentenceOutput } from '../../platform/output.js';
import {
  destinationHealth,
  type AisStatus,
  type DestinationStatus,
  type PhoneStatus,
  type SourceEntryStatus,
  type Status,
} from '../../protocol/status.js';

export interface StatusInputs {
  version: string;
  /** When the process started, on the same clock as `now`. */
  startedAt: number;
  now?: () => number;
  nmea: {
    readonly source: SourceMonitor;
    readonly fix: FixTracker;
    /** Every source, in the order given; `fixSource` is the one the fix comes from. */
    readonly sources?: readonly StatusSource[];
    readonly fixSource?: StatusSource;
    /** The AIS targets and each source's counts of its AIS sentences. */
    readonly traffic?: { readonly size: number; counters(): AisStatus['sources'] };
  };
  ip: {
    readonly confList: readonly IPConf[];
    /** The network holder's counters of a destination, where it keeps them. */
    deliveryOf?(conf: IPConf): DeliveryCounters;
  };
  /** The relay's outputs, each adding its part (the socket, the TCP server, ...). */
  outputs?: readonly Pick<SentenceOutput, 'report'>[];
  /** The SHA-256 fingerprint of the UI's certificate, when it is served over HTTPS. */
  certificateFingerprint?: string;
  phone?: { readonly status: PhoneStatus };
}

/** What the status reads of one source. */
export interface StatusSource {
  readonly name: string;
  readonly state: SourceMonitor;
  readonly fix: FixTracker;
}

/** One source's entry: its state, its own fix kind (none while not connected), its sentences. */
function sourceEntry(source: StatusSource, now: number): SourceEntryStatus {
  const state = source.state.status;
  const fix = source.fix.status(now);
  const kind = state.state === 'connected' ? fix.kind : 'no fix';
  return {
    name: source.name,
    ...state,
    simulated: state.simulated || kind === 'simulated',
    fix: kind,
    sentencesPerSecond: fix.sentencesPerSecond,
    lastSentenceAt: fix.lastSentenceAt,
  };
}

export class StatusBuilder {
  private readonly now: () => number;

  constructor(private readonly inputs: StatusInputs) {
    this.now = inputs.now ?? Date.now;
  }

  /** `idOf` names each destination as the bridge's list does. */
  build(idOf: (conf: IPConf) => number, uiClients: number): Status {
    const now = this.now();
    const { nmea, ip } = this.inputs;
    const source = { ...nmea.source.status };
    const fix = nmea.fix.status(now);
    // A source that is not there has no fix now, whatever it last said.
    if (source.state !== 'connected') fix.kind = 'no fix';
    if (fix.kind === 'simulated') source.simulated = true;
    const sources = (nmea.sources ?? []).map((entry) => sourceEntry(entry, now));
    if (sources.length > 1) {
      // The fix is one source's; the sentences that arrive are all of theirs.
      if (nmea.fixSource !== undefined) fix.source = nmea.fixSource.name;
      fix.sentencesPerSecond = sources.reduce((sum, entry) => sum + entry.sentencesPerSecond, 0);
      const times = sources.flatMap((entry) => entry.lastSentenceAt ?? []);
      fix.lastSentenceAt = times.length === 0 ? null : Math.max(...times);
    }
    const destinations: DestinationStatus[] = ip.confList.map((conf) => {
      const counters = ip.deliveryOf?.(conf) ?? NO_DELIVERY;
      return {
        id: idOf(conf),
        type: networkTypeName(conf.type),
        ip: conf.ip,
        port: conf.port.toString(),
        health: destinationHealth(counters),
        sent: counters.sent,
        refused: counters.refused,
        lastError: counters.lastError,
        lastErrorAt: counters.lastErrorAt,
        lastSentAt: counters.lastSentAt,
        sentencesPerSecond: counters.sentencesPerSecond(now),
        filteredOut: counters.filteredOut,
        lastSentenceAt: counters.lastSentenceAt,
      };
    });
    const status: Status = {
      version: this.inputs.version,
      now,
      uptimeSeconds: Math.max(0, Math.floor((now - this.inputs.startedAt) / 1000)),
      source,
      fix,
      ...(sources.length > 0 && { sources }),
      udp: { state: 'bound', detail: null },
      destinations,
      uiClients,
    };
    for (const output of this.inputs.outputs ?? []) {
      const part = output.report?.();
      if (part === undefined) continue;
      // Each output given by --output adds its row; the list is every one of them.
      const { outputs, ...rest } = part;
      Object.assign(status, rest);
      if (outputs !== undefined) (status.outputs ??= []).push(...outputs);
    }
    if (this.inputs.certificateFingerprint !== undefined)
      status.certificate = { sha256: this.inputs.certificateFingerprint };
    if (this.inputs.phone !== undefined) status.phone = this.inputs.phone.status;
    const ais = nmea.traffic?.counters();
    if (ais !== undefined && Object.keys(ais).length > 0)
      status.ais = { targets: nmea.traffic!.size, sources: ais };
    return status;
  }
}
