// What a kind of output is to the program: its options and their lines in --help, how its
// settings are read from them (or refused with one line), what it needs checked before the
// relay starts, and how its output is made. Each kind is defined beside its output and listed
// once in the table in src/app/outputs.ts.
import type { ConsoleLine } from './console.js';
import type { SentenceOutput } from './output.js';
import type { BindOptions } from './datagram.js';
import type { Timers } from '../protocol/timers.js';
import {
  isEmptyFilter,
  parseFilter,
  unknownSourcesReason,
  type Filter,
} from '../protocol/filter.js';

/** An option as `util.parseArgs` takes it. */
export type OptionSpec = { readonly type: 'string' } | { readonly type: 'boolean' };

/** The parsed values of the command line, by option name without the dashes. */
export type OptionValues = Readonly<
  Record<string, string | boolean | (string | boolean)[] | undefined>
>;

/** A numeric address to listen on. */
export interface ListenAddress {
  host: string;
  port: number;
}

/** What reading a kind's settings may lean on: the rules shared with the other options. */
export interface OutputReadContext {
  /** The names the sources go by; a filter that chooses another is refused. */
  sourceNames: readonly string[];
  /** HOST:PORT to listen on, read as --listen is; the refusal names `option`. */
  listenAddress(option: string, text: string): ListenAddress | string;
  /** A size such as 500MiB, in bytes; undefined for a text that is none. */
  size(text: string): number | undefined;
}

/** What an output is made with beyond its own settings. */
export interface OutputContext {
  log: ConsoleLine;
  timers: Timers;
  /** The relay's UDP fan-out to the destination list, made by the relay itself. */
  fanOut: SentenceOutput;
}

/** Settings an output may carry: a filter any kind can take, applied in front of its output. */
export interface FilterSetting {
  filter?: Filter;
}

export interface OutputKind<Settings extends object, Kind extends string = string> {
  /** The key of its settings among the others'. */
  kind: Kind;
  /** Its options, by name without the dashes. */
  options: Readonly<Record<string, OptionSpec>>;
  /** Its lines under Options in --help, whole, in the order shown. */
  help: readonly string[];
  /**
   * Its settings from the values of the command line: undefined when it is not asked for, or
   * the refusal (one line naming the option).
   */
  read(values: OptionValues, context: OutputReadContext): Settings | undefined | string;
  /** Why it cannot work from the first sentence, said before the relay starts. */
  problem?(settings: Settings): string | undefined;
  /** What it needs of the relay's one datagram socket. */
  bind?(settings: Settings): Partial<BindOptions>;
  create(settings: Settings, context: OutputContext): SentenceOutput;
}

/**
 * The filter given by `option` (`text`, undefined when not given) for an output; an empty one is
 * none, and one that chooses a source the relay does not have is refused.
 */
export function readOutputFilter(
  option: string,
  text: string | undefined,
  sourceNames: readonly string[],
): Filter | undefined | string {
  if (text === undefined) return undefined;
  const parsed = parseFilter(text);
  if (!parsed.ok) return `${option}: ${parsed.reason}`;
  const unknown = unknownSourcesReason(parsed.filter, sourceNames);
  if (unknown !== undefined) return `${option}: ${unknown}`;
  return isEmptyFilter(parsed.filter) ? undefined : parsed.filter;
}

/** A string option's value; parseArgs gives strings for them, but the values are typed wide. */
export function stringValue(values: OptionValues, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}
