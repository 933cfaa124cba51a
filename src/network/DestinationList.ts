// The destination list and its store: the list (nobody outside changes it but through the
// operations here), each destination's filter, the load with the recovery of a stored list that
// did not load whole, and the changes, each in effect only once the store holds it. What sends to
// the destinations follows the list through the hook it is given; pages follow the listeners.
import { IPConf, encodeConfList } from './IPConf.js';
import { MAX_ADDRESS_LENGTH, MAX_DESTINATIONS } from '../protocol/limits.js';
import { hostPort } from '../protocol/hostPort.js';
import { destinationName } from './UdpFanOut.js';
import type { PreferenceStore } from '../platform/preferences.js';
import type { ConsoleLine } from '../platform/console.js';
import { isJsonObject } from '../protocol/json.js';
import { sortByKind } from '../protocol/sortByKind.js';
import { CONF_FILTERS_KEY, decodeConfFilters, encodeConfFilters } from './confFilters.js';
import { unknownSources, unknownSourcesReason, type Filter } from '../protocol/filter.js';
import { destinationError, OWN_SOURCE, type DestinationError } from './destinationErrors.js';

export const CONF_LIST_KEY = 'confList';
/**
 * Where the original text of a stored list that did not load whole is kept before a save; a
 * later one goes under the first free of `confList.unreadable.2`, `.3`, … so none is lost.
 */
export const UNREADABLE_KEY = 'confList.unreadable';

/** One entry in or out, where a listener can follow the change without the whole list. */
export type ConfChange =
  { kind: 'added'; conf: IPConf; index: number } | { kind: 'removed'; conf: IPConf; index: number };

export interface IPListener {
  /**
   * The destination list changed (load, add, remove, sort, a filter); `list` is the list as it
   * is now, and `change` says what an add or a remove did.
   */
  confListChanged?(list: readonly IPConf[], change?: ConfChange): void;
}

export { OWN_SOURCE };

/**
 * Looked at when a change is planned, in turn with the changes before it: what an add must
 * not find listed, or which entries a removal or a change of filter means. It refuses by
 * throwing, and nothing is changed.
 */
export type ListCheck<T> = (list: readonly IPConf[]) => T;

export interface DestinationListDependencies {
  openPreferences: () => Promise<PreferenceStore>;
  log: ConsoleLine;
  /**
   * Whether a destination is where the relay's own UDP source listens; an add of one is
   * refused, as it would send every sentence back to the source.
   */
  isOwnSource?: (ip: string, port: bigint) => boolean;
  /**
   * The names of the relay's sources (labels, or URIs as given): a filter choosing another is
   * refused. Left out, a filter's choice of sources is not checked.
   */
  sourceNames?: readonly string[];
}

/** Told first at every change, before the listeners, with the list as it is now. */
export type ListFollower = (list: readonly IPConf[]) => void;

const NONE: readonly IPConf[] = Object.freeze([]);

export class DestinationList {
  prefs: PreferenceStore | undefined;
  readonly listeners = new Set<IPListener>();
  private readonly list: IPConf[] = [];
  // What readers get: a frozen copy made at each change (changes are rare, reads are not).
  private view = NONE;
  /** Each listed destination's filter, by record; one without an entry has none. */
  private readonly filters = new WeakMap<IPConf, Filter>();
  /** Set when the stored list failed to load part-way, until its text is kept aside. */
  private unreadableText: string | undefined;
  private readonly saves = new Set<Promise<void>>();
  private changes: Promise<void> = Promise.resolve();
  private loadEnded!: () => void;
  /** Settles (never rejects) once the load has ended, loaded or not. */
  readonly loaded = new Promise<void>((resolve) => (this.loadEnded = resolve));

  constructor(
    private readonly deps: DestinationListDependencies,
    private readonly follow: ListFollower = () => undefined,
  ) {}

  /** The list in send order, which is also the stored order; a new array after every change. */
  get confList(): readonly IPConf[] {
    return this.view;
  }

  async initPref(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.loadEnded();
    }
  }

  private async load(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    this.prefs = prefs;
    const text = prefs.getString(CONF_LIST_KEY);
    if (text === undefined) return;
    this.list.length = 0;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed))
        throw new TypeError('stored destination list is not a JSON array');
      // A list beyond the bound (written by hand, or by another program) is not taken whole:
      // every destination costs a socket, and every page gets the whole list.
      const taken = Math.min(parsed.length, MAX_DESTINATIONS);
      for (let i = 0; i < taken; i++) {
        const element: unknown = parsed[i];
        if (!isJsonObject(element)) throw new TypeError('stored destination is not a JSON object');
        this.list.push(IPConf.fromJson(element));
      }
      if (parsed.length > taken) {
        this.unreadableText = text;
        this.deps.log(
          `The stored destination list holds ${parsed.length} destinations, more than the ${MAX_DESTINATIONS} it can; the first ${MAX_DESTINATIONS} are used and its original text is kept aside at the next save`,
        );
      }
    } catch (error) {
      this.unreadableText = text;
      throw error;
    } finally {
      const { filters, problems } = decodeConfFilters(prefs.getString(CONF_FILTERS_KEY), this.list);
      for (const [conf, filter] of filters) this.filters.set(conf, filter);
      for (const problem of problems) this.deps.log(`The stored filters: ${problem}`);
      this.changed();
      this.tellUnknownSources();
    }
  }

  filterOf(conf: IPConf): Filter | undefined {
    return this.filters.get(conf);
  }

  /**
   * Gives a listed destination another filter (undefined: none), once the store holds it.
   * `conf` may be chosen when the change is planned, after the changes before it; one no longer
   * listed by then is refused as not listed, with nothing saved.
   */
  setFilter(conf: IPConf | ListCheck<IPConf>, filter: Filter | undefined): Promise<void> {
    const refusal = this.sourceRefusal(filter, 'SOURCE_UNKNOWN_SET');
    if (refusal !== undefined) return Promise.reject(refusal);
    return this.change(() => {
      const chosen = typeof conf === 'function' ? conf(this.list) : conf;
      if (!this.list.includes(chosen)) throw destinationError('NOT_LISTED');
      return {
        list: this.list,
        filterOf: (c) => (c === chosen ? filter : this.filters.get(c)),
        apply: () => {
          if (filter === undefined) this.filters.delete(chosen);
          else this.filters.set(chosen, filter);
          // Pages take the whole list again: a filter is part of how a row reads.
          if (this.list.includes(chosen)) this.changed();
        },
      };
    });
  }

  /**
   * Refuses, with nothing changed, an add beyond MAX_DESTINATIONS or of an address longer
   * than MAX_ADDRESS_LENGTH: every change rewrites the whole file and reaches every page.
   * `admit`, when given, looks at the list as the changes before this one left it.
   */
  addConf(conf: IPConf, filter?: Filter, admit?: ListCheck<void>): Promise<void> {
    if ([...conf.ip].length > MAX_ADDRESS_LENGTH) {
      return Promise.reject(destinationError('ADDRESS_TOO_LONG'));
    }
    const refusal = this.sourceRefusal(filter, 'SOURCE_UNKNOWN_ADD');
    if (refusal !== undefined) return Promise.reject(refusal);
    if (this.deps.isOwnSource?.(conf.ip, conf.port) === true) {
      return Promise.reject(destinationError('OWN_SOURCE', hostPort(conf.ip, conf.port)));
    }
    return this.change(() => {
      if (this.list.length >= MAX_DESTINATIONS) throw destinationError('LIST_FULL');
      admit?.(this.list);
      return {
        list: [...this.list, conf],
        filterOf: (c) => (c === conf ? filter : this.filters.get(c)),
        apply: () => {
          if (filter !== undefined) this.filters.set(conf, filter);
          this.list.push(conf);
          this.changed({ kind: 'added', conf, index: this.list.length - 1 });
        },
      };
    });
  }

  // A filter that chooses a source the relay does not have would let nothing through.
  private sourceRefusal(
    filter: Filter | undefined,
    name: 'SOURCE_UNKNOWN_ADD' | 'SOURCE_UNKNOWN_SET',
  ): DestinationError | undefined {
    const known = this.deps.sourceNames;
    if (filter === undefined || known === undefined) return undefined;
    const reason = unknownSourcesReason(filter, known);
    return reason === undefined ? undefined : destinationError(name, reason);
  }

  /**
   * Which of the stored filters choose a source the relay does not have, each with the reason;
   * empty when the relay was not told its sources.
   */
  unknownSourceFilters(): { conf: IPConf; reason: string }[] {
    const known = this.deps.sourceNames;
    if (known === undefined) return [];
    return this.list.flatMap((conf) => {
      const filter = this.filters.get(conf);
      const reason = filter && unknownSourcesReason(filter, known);
      return reason === undefined ? [] : [{ conf, reason }];
    });
  }

  // Such a filter was stored by a change this relay could not check (the command line with no
  // relay running) or under other sources: nothing reaches that destination, so say it once.
  private tellUnknownSources(): void {
    const unknown = this.unknownSourceFilters();
    if (unknown.length === 0) return;
    const known = this.deps.sourceNames!;
    const names = unknown.map(
      ({ conf }) =>
        `${destinationName(conf)} from ${unknownSources(this.filters.get(conf)!, known).join(',')}`,
    );
    this.deps.log(
      `Stored filters choose sources this relay does not have, whose sentences never come: ${names.join('; ')}; the sources are ${known.join(', ')}`,
    );
  }

  /**
   * Takes out the first occurrence of this very record, then saves, even when it is not
   * listed (the list then stays as it is).
   */
  remove(conf: IPConf): Promise<void> {
    return this.removeChosen((list) => (list.includes(conf) ? [conf] : [])).then(() => undefined);
  }

  /**
   * Takes out the records `choose` picks from the list as the changes before this one left
   * it, so that two removals of one entry never pick the same record. Answers what was taken
   * out. An empty choice still saves, as a removal of what is not listed always has.
   */
  removeChosen(choose: ListCheck<readonly IPConf[]>): Promise<readonly IPConf[]> {
    let chosen: readonly IPConf[] = [];
    return this.change(() => {
      chosen = choose(this.list);
      // One occurrence each: a record listed twice is taken out twice only if chosen twice.
      const list = this.list.slice();
      for (const conf of chosen) {
        const index = list.indexOf(conf);
        if (index >= 0) list.splice(index, 1);
      }
      return {
        list,
        apply: () => {
          for (const conf of chosen) {
            // Found again: a sort may have moved it while the save was under way.
            const now = this.list.indexOf(conf);
            if (now < 0) continue;
            this.list.splice(now, 1);
            this.changed({ kind: 'removed', conf, index: now });
          }
        },
      };
    }).then(() => chosen);
  }

  /**
   * UDP destinations first, then Multicast, each kind in its order; told to the listeners.
   * Only the order changes, so nothing is saved: the next add or remove stores it.
   */
  sortByKind(): void {
    sortByKind(this.list, (conf) => conf.type);
    this.changed();
  }

  /** Resolves once every save started so far has ended, whatever its outcome. */
  async settled(): Promise<void> {
    while (this.saves.size > 0) await Promise.allSettled([...this.saves]);
  }

  /**
   * A change takes effect, in memory, on the pages and in what is relayed, only once the store
   * holds it: one whose save failed never happened anywhere, so what pages show, what is stored
   * and what is sent to agree. Changes go one at a time, each planned on the list the ones
   * before it left, so a failed one in the middle is not stored by the next.
   */
  private change(
    plan: () => {
      list: readonly IPConf[];
      filterOf?: (conf: IPConf) => Filter | undefined;
      apply: () => void;
    },
  ): Promise<void> {
    const change = this.changes.then(async () => {
      const { list, filterOf, apply } = plan();
      await this.write(list, filterOf ?? ((conf) => this.filters.get(conf)));
      apply();
    });
    this.changes = change.catch(() => undefined);
    this.saves.add(change);
    const forget = (): void => void this.saves.delete(change);
    change.then(forget, forget);
    return change;
  }

  // The senders first, so a listener that reads the status sees each destination's own socket.
  private changed(change?: ConfChange): void {
    this.view = Object.freeze(this.list.slice());
    this.follow(this.view);
    for (const listener of this.listeners) listener.confListChanged?.(this.view, change);
  }

  private async write(
    list: readonly IPConf[],
    filterOf: (conf: IPConf) => Filter | undefined,
  ): Promise<void> {
    const prefs = this.prefs;
    if (prefs === undefined) throw new Error('the preference store is not initialised');
    const values: Record<string, string> = {};
    const text = this.unreadableText;
    const key = text === undefined ? undefined : unreadableKey(prefs, text);
    if (key !== undefined) values[key] = text!;
    values[CONF_LIST_KEY] = encodeConfList(list);
    // Without a filter anywhere the key is not written, so such a store stays as older ones were.
    const filters = encodeConfFilters(list, filterOf);
    if (filters !== undefined || prefs.getString(CONF_FILTERS_KEY) !== undefined) {
      values[CONF_FILTERS_KEY] = filters ?? '[]';
    }
    // One write for both: the list never replaces the original text unless that is kept too.
    await prefs.setStrings(values);
    if (text === undefined) return;
    this.unreadableText = undefined;
    if (key !== undefined) {
      this.deps.log(
        `The stored destination list could not be read whole; its original text is kept under "${key}"`,
      );
    }
  }
}

/** The first free key for a text kept aside; undefined when that very text is kept already. */
function unreadableKey(prefs: PreferenceStore, text: string): string | undefined {
  for (let n = 1; ; n++) {
    const key = n === 1 ? UNREADABLE_KEY : `${UNREADABLE_KEY}.${n}`;
    const kept = prefs.getString(key);
    if (kept === undefined) return key;
    if (kept === text) return undefined;
  }
}
