// The one way into the destination list for a change someone asked for: a page's command over
// the bridge, a script's or the command line's request over the API, the command line on the
// store itself. It reads what was asked (address, port, kind, filter) by one set of rules,
// refuses everything once the relay is stopping, picks the entries a removal or a change means
// when the change is planned (after the changes before it, so two removals of one entry never
// both take the same record), and answers with a row of DESTINATION_ERRORS.
import { IPConf } from './IPConf.js';
import { NetworkType, networkTypeName } from './NetworkType.js';
import type { ListCheck } from './DestinationList.js';
import { DESTINATION_ERRORS, DestinationError, destinationError } from './destinationErrors.js';
import {
  andList,
  filterText,
  isEmptyFilter,
  parseFilter,
  type Filter,
} from '../protocol/filter.js';
import { hostPort, isPort } from '../protocol/hostPort.js';
import { parseDecimalInt64, parseTypedInt64 } from '../protocol/integerText.js';
import { MAX_ADDRESS_LENGTH } from '../protocol/limits.js';
import { systemErrorText } from '../platform/console.js';

/** What the door changes: the destination list with its store. */
export interface ChangeableList {
  readonly confList: readonly IPConf[];
  readonly loaded: Promise<void>;
  filterOf(conf: IPConf): Filter | undefined;
  addConf(conf: IPConf, filter?: Filter, admit?: ListCheck<void>): Promise<void>;
  removeChosen(choose: ListCheck<readonly IPConf[]>): Promise<readonly IPConf[]>;
  setFilter(conf: IPConf | ListCheck<IPConf>, filter: Filter | undefined): Promise<void>;
}

/**
 * How the asker writes a port. `to-send`: decimal, 1 to 65535 (an add over the API or the
 * command line); `listed`: any decimal 64-bit whole number, so that an entry stored with an odd
 * port can still be named; `typed`: as the add form takes it (0x-hexadecimal too, no range).
 */
export type PortForm = 'to-send' | 'listed' | 'typed';

/** A destination as asked for, each value as it came (a JSON body, a page's command). */
export interface AddressRequest {
  ip?: unknown;
  port?: unknown;
  /** true: a multicast destination; false: a UDP one; left out: UDP to add, either otherwise. */
  multicast?: unknown;
}

export interface AddRequest extends AddressRequest {
  /** The filter's text; left out or without any clause, none. */
  filter?: unknown;
  /** true: listed even if the address is listed already. */
  again?: unknown;
}

export interface RemoveRequest extends AddressRequest {
  /** Picks the entry with this filter ("" for the one without) among those at the address. */
  filter?: unknown;
  /** true: every entry at the address. */
  all?: unknown;
}

export interface FilterRequest extends AddressRequest {
  /** The new filter's text, "" for none; left out, refused. */
  filter?: unknown;
}

/** An entry as the answers name it, with its filter as it was. */
export interface Entry {
  conf: IPConf;
  filter: Filter | undefined;
}

interface Address {
  ip: string;
  port: bigint;
  type: NetworkType | undefined;
}

export class DestinationChanges {
  private stopped = false;

  constructor(private readonly list: ChangeableList) {}

  /** Every later change is refused: what is being saved now is the last. */
  stop(): void {
    this.stopped = true;
  }

  get stopping(): boolean {
    return this.stopped;
  }

  async add(request: AddRequest, form: PortForm): Promise<Entry> {
    this.refuseWhileStopping();
    const { ip, port, type } = readAddress(request, form);
    const filter = readFilter(request.filter);
    const again = readChoice(request.again);
    await this.list.loaded;
    const conf = new IPConf(type ?? NetworkType.UDP, ip, port);
    await this.saved(
      this.list.addConf(conf, filter, (list) => {
        if (again) return;
        // Twice at one address, of either kind, the receiver gets every sentence twice.
        const listed = list.filter((c) => c.ip === ip && c.port === port);
        if (listed.length > 0) {
          throw destinationError('ALREADY_LISTED', hostPort(ip, port), this.names(listed));
        }
      }),
    );
    return { conf, filter };
  }

  /** Takes out the entries at an address that the request means; answers them. */
  async remove(request: RemoveRequest): Promise<Entry[]> {
    this.refuseWhileStopping();
    const address = readAddress(request, 'listed');
    const picked = request.filter === undefined ? undefined : filterKey(readFilter(request.filter));
    const all = readChoice(request.all);
    await this.list.loaded;
    const removed: Entry[] = [];
    await this.saved(
      this.list.removeChosen((list) => {
        let found = this.at(list, address);
        if (picked !== undefined) {
          // Twins with one filter are alike in everything: the first of them goes.
          found = found.filter((c) => filterKey(this.list.filterOf(c)) === picked).slice(0, 1);
        }
        if (found.length === 0) throw destinationError('NOT_LISTED');
        if (found.length > 1 && !all) {
          throw destinationError(
            'SEVERAL_TO_REMOVE',
            hostPort(address.ip, address.port),
            String(found.length),
            this.names(found),
          );
        }
        for (const conf of found) removed.push({ conf, filter: this.list.filterOf(conf) });
        return found;
      }),
    );
    return removed;
  }

  /** Takes out this very entry, as a page names it; refused if it is no longer listed. */
  async removeConf(conf: IPConf): Promise<void> {
    this.refuseWhileStopping();
    await this.list.loaded;
    await this.saved(
      this.list.removeChosen((list) => {
        if (!list.includes(conf)) throw destinationError('NOT_LISTED');
        return [conf];
      }),
    );
  }

  /** Gives the one entry at an address another filter; answers it with its new filter. */
  async setFilter(request: FilterRequest): Promise<Entry> {
    this.refuseWhileStopping();
    const address = readAddress(request, 'listed');
    if (request.filter === undefined) throw destinationError('FILTER_MISSING');
    const filter = readFilter(request.filter);
    await this.list.loaded;
    let chosen: IPConf | undefined;
    await this.saved(
      this.list.setFilter((list) => {
        const found = this.at(list, address);
        if (found.length === 0) throw destinationError('NOT_LISTED');
        if (found.length > 1) {
          throw destinationError(
            'SEVERAL_TO_CHANGE',
            hostPort(address.ip, address.port),
            String(found.length),
            this.names(found),
          );
        }
        return (chosen = found[0]!);
      }, filter),
    );
    return { conf: chosen!, filter };
  }

  /** Gives this very entry, as a page names it, another filter; refused if it is gone. */
  async setFilterOf(conf: IPConf, text: unknown): Promise<void> {
    this.refuseWhileStopping();
    const filter = readFilter(text);
    await this.list.loaded;
    await this.saved(this.list.setFilter(conf, filter));
  }

  private refuseWhileStopping(): void {
    if (this.stopped) throw destinationError('STOPPING');
  }

  private at(list: readonly IPConf[], { ip, port, type }: Address): IPConf[] {
    return list.filter(
      (c) => c.ip === ip && c.port === port && (type === undefined || c.type === type),
    );
  }

  private names(entries: readonly IPConf[]): string {
    return andList(entries.map((conf) => entryName(conf, this.list.filterOf(conf))));
  }

  // A refusal stays as it is; anything else went wrong in the store.
  private async saved<T>(change: Promise<T>): Promise<T> {
    try {
      return await change;
    } catch (error) {
      if (error instanceof DestinationError) throw error;
      throw new DestinationError(DESTINATION_ERRORS.NOT_SAVED, [systemErrorText(error)], {
        cause: error,
      });
    }
  }
}

/** "UDP 127.0.0.1:10110 with the filter "allow RMC"", or "… without a filter". */
export function entryName(conf: IPConf, filter: Filter | undefined): string {
  const key = filterKey(filter);
  const name = `${networkTypeName(conf.type)} ${hostPort(conf.ip, conf.port)}`;
  return key === '' ? `${name} without a filter` : `${name} with the filter ${JSON.stringify(key)}`;
}

/** A filter as its normal text, "" for none: what tells twins apart. */
function filterKey(filter: Filter | undefined): string {
  return filter === undefined || isEmptyFilter(filter) ? '' : filterText(filter);
}

function readAddress(request: AddressRequest, form: PortForm): Address {
  const { ip, port, multicast } = request;
  if (typeof ip !== 'string' || ip === '') throw destinationError('ADDRESS_EMPTY');
  if ([...ip].length > MAX_ADDRESS_LENGTH) throw destinationError('ADDRESS_TOO_LONG');
  const value = readPort(port, form);
  if (multicast !== undefined && typeof multicast !== 'boolean') {
    throw destinationError('KIND_UNREADABLE');
  }
  const type =
    multicast === undefined ? undefined : multicast ? NetworkType.MULTICAST : NetworkType.UDP;
  return { ip, port: value, type };
}

function readPort(port: unknown, form: PortForm): bigint {
  const text = typeof port === 'number' && Number.isSafeInteger(port) ? String(port) : port;
  if (form === 'typed') {
    const value = typeof text === 'string' ? parseTypedInt64(text) : undefined;
    if (value === undefined) throw destinationError('PORT_TYPED');
    return value;
  }
  const value = typeof text === 'string' ? parseDecimalInt64(text) : undefined;
  if (form === 'to-send' && (value === undefined || !isPort(value))) {
    throw destinationError('PORT_TO_SEND');
  }
  if (value === undefined) throw destinationError('PORT_LISTED');
  return value;
}

/** Undefined for none: left out, empty, or without any clause. */
function readFilter(text: unknown): Filter | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw destinationError('FILTER_NOT_STRING');
  const parsed = parseFilter(text);
  if (!parsed.ok) throw destinationError('FILTER_UNREADABLE', parsed.reason);
  return isEmptyFilter(parsed.filter) ? undefined : parsed.filter;
}

function readChoice(value: unknown): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw destinationError('CHOICE_UNREADABLE');
  return value;
}
