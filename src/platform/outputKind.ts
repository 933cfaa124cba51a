// What a kind of output is to the program: its options and their lines in --help, how its
// settings are read from them (or refused with one line), what it needs checked before the
// relay starts, and how its output is made. Each kind is defined beside its output and listed
// once in the table in src/app/relay/outputs.ts.
import type { ConsoleLine } from './console.js';
import type { SentenceOutput } from './output.js';
import type { BindOptions } from './datagram.js';
import type { Timers } from '../protocol/timers.js';
import type { PositioningService } from './positioning.js';
import type { ErrorReport } from '../protocol/errorReport.js';
import {
  isEmptyFilter,
  parseFilter,
  unknownSourcesReason,
  type Filter,
} from '../protocol/filter.js';

/** An option as `util.parseArgs` takes it. */
export type OptionSpec =
  { readonly type: 'string'; readonly multiple?: true } | { readonly type: 'boolean' };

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
  /** The source this output adds, as its kind's `source` made it. */
  addedSource?: AddedSource;
}

/** Settings an output may carry: a filter any kind can take, applied in front of its output. */
export interface FilterSetting {
  filter?: Filter;
}

/**
 * An output given by `--output [LABEL=]URI`: its name (the label, or the URI as given when it has
 * none), the URI as given, and the filter `--filter LABEL=FILTER` gave it.
 */
export interface NamedOutputSetting extends FilterSetting {
  name: string;
  label?: string;
  uri: string;
}

/** How a kind is named by `--output`: its URI form, its lines in --help and the reading of it. */
export interface OutputUri<Settings> {
  /** How a URI of this kind starts: "serial:", "tcp://". */
  prefix: string;
  /** The form in --help and in every refusal: "serial:PATH[?baud=N]". */
  form: string;
  /** What it stands for, beside the form in --help. */
  help: readonly string[];
  /**
   * The settings of a URI, what follows the prefix being `rest`; or the refusal. `expected`
   * makes the refusal that lists every form, with the kind's own words after it.
   */
  parse(rest: string, expected: (why?: string) => string): Settings | string;
}

/** A source an output adds to the relay (what clients send back), named as --source names one. */
export interface AddedSource {
  name: string;
  label?: string;
  service: PositioningService;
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
  read?(values: OptionValues, context: OutputReadContext): Settings | undefined | string;
  /** A kind given by `--output URI`: each URI of its form is one output of this kind. */
  uri?: OutputUri<Omit<Settings, keyof NamedOutputSetting>>;
  /**
   * The names of the sources it adds, from the values: read before every filter, since a
   * filter may choose them. Undefined or empty when it adds none.
   */
  sourceNames?(values: OptionValues): readonly string[] | string;
  /** The source it adds, made once before the relay; handed to `create` as `addedSource`. */
  source?(
    settings: Settings,
    context: { log: ConsoleLine; reportError: ErrorReport },
  ): AddedSource | undefined;
  /** Why it cannot work from the first sentence, said before the relay starts. */
  problem?(settings: Settings): string | undefined;
  /** What it needs of the relay's one datagram socket. */
  bind?(settings: Settings): Partial<BindOptions>;
  create(settings: Settings, context: OutputContext): SentenceOutput;
  /** The folder of recordings it keeps, which the UI's recordings API serves. */
  recordingsDir?(settings: Settings): string;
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
