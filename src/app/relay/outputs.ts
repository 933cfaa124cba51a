// The outputs of the relay, from one table: the command line's options and their --help lines,
// the reading of their settings, the checks before start, and the outputs every sentence
// reaches, in this order. A new kind of output is a file of its own (its output and its
// `OutputKind`) and a row here.
import {
  readOutputFilter,
  type AddedSource,
  type FilterSetting,
  type NamedOutputSetting,
  type OptionSpec,
  type OptionValues,
  type OutputContext,
  type OutputKind,
  type OutputReadContext,
} from '../../platform/outputKind.js';
import type { ConsoleLine } from '../../platform/console.js';
import type { ErrorReport } from '../../protocol/errorReport.js';
import { LABELLED } from '../../platform/sources.js';
import type { SentenceOutput } from '../../platform/output.js';
import type { BindOptions } from '../../platform/datagram.js';
import { udpOutput } from '../../network/udpOutput.js';
import { tcpServerOutput } from '../../platform/tcpServer.js';
import { recordOutput } from '../../platform/recordOutput.js';
import { filteredOutput } from '../../network/filteredOutput.js';
import { tcpClientOutput } from '../../platform/tcpClientOutput.js';
import { serialOutput } from '../../platform/serialOutput.js';
import { mqttOutput } from '../../platform/mqttOutput.js';

/** In the order --help lists them and every sentence reaches them: the UDP fan-out first. */
export const OUTPUT_KINDS = [
  udpOutput,
  tcpServerOutput,
  recordOutput,
  serialOutput,
  tcpClientOutput,
  mqttOutput,
];

type Kinds = (typeof OUTPUT_KINDS)[number];
type SettingsOf<K> = K extends OutputKind<infer Settings, string> ? Settings : never;

/** The settings of each output asked for, by its kind. */
export type OutputSettings = {
  [K in Kinds as K['kind']]?: SettingsOf<K>;
};

/** One output asked for, with the row it is of. */
export interface PlannedOutput {
  kind: OutputKind<object>;
  settings: object;
  /** The source it adds, once `outputSources` has made it. */
  addedSource?: AddedSource;
}

/** Every output asked for, in the table's order; and by kind, for what reads their settings. */
export interface OutputPlan {
  planned: readonly PlannedOutput[];
  settings: OutputSettings;
  /** The names of the sources the outputs add; a UDP destination gets theirs only by name. */
  addedSourceNames: readonly string[];
}

/** The options every kind named by a URI shares. */
const URI_OPTIONS: Record<string, OptionSpec> = {
  output: { type: 'string', multiple: true },
  filter: { type: 'string', multiple: true },
};

const hasUri = (kinds: readonly OutputKind<object>[]): boolean =>
  kinds.some((kind) => kind.uri !== undefined);

/** Every option of every kind, as `util.parseArgs` takes them. */
export function outputOptionSpecs(
  kinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): Record<string, OptionSpec> {
  return Object.assign(
    {},
    ...kinds.map((kind) => kind.options),
    hasUri(kinds) ? URI_OPTIONS : {},
  ) as Record<string, OptionSpec>;
}

// The form's column in --help, and the width the forms are padded to, as under --source.
const HELP_INDENT = ' '.repeat(23);
const FORM_WIDTH = 29;

/** Their lines under Options in --help, each ending in a newline. */
export function outputHelp(kinds: readonly OutputKind<object>[] = OUTPUT_KINDS): string {
  const own = kinds.flatMap((kind) => kind.help);
  const uris = kinds.flatMap((kind) => (kind.uri === undefined ? [] : [kind.uri]));
  const lines =
    uris.length === 0
      ? own
      : [
          ...own,
          '  --output [LABEL=]URI',
          '                     also send every sentence to:',
          ...uris.flatMap(({ form, help }) =>
            help.map(
              (line, index) =>
                `${HELP_INDENT}${(index === 0 ? form : '').padEnd(FORM_WIDTH)}${line}`,
            ),
          ),
          '                       give it again for more; LABEL names it in its lines, the',
          '                       status and --filter (without one, the URI as given)',
          '  --filter LABEL=FILTER',
          '                     the output of that label gets only what FILTER lets',
          "                       through, in the language of a destination's filter, e.g.",
          '                       vhf="allow RMC,GGA; rate 1"',
        ];
  return lines.map((line) => line + '\n').join('');
}

function stringList(values: OptionValues, name: string): string[] {
  const value = values[name];
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).filter(
    (item): item is string => typeof item === 'string',
  );
}

/** The names of the sources the outputs add, or the first refusal. */
function addedSourceNames(
  values: OptionValues,
  context: OutputReadContext,
  kinds: readonly OutputKind<object>[],
): string[] | string {
  const names: string[] = [];
  for (const kind of kinds) {
    const added = kind.sourceNames?.(values) ?? [];
    if (typeof added === 'string') return added;
    for (const name of added) {
      if (context.sourceNames.includes(name) || names.includes(name)) {
        return `"${name}" names two sources; give the source the outputs add a label of its own`;
      }
      names.push(name);
    }
  }
  return names;
}

/** The outputs given by --output, each with its filter, in the table's order; or a refusal. */
function readUriOutputs(
  values: OptionValues,
  context: OutputReadContext,
  kinds: readonly OutputKind<object>[],
): PlannedOutput[] | string {
  const uriKinds = kinds.filter((kind) => kind.uri !== undefined);
  const filters = new Map<string, string>();
  for (const text of stringList(values, 'filter')) {
    const labelled = LABELLED.exec(text);
    if (!labelled) {
      return `--filter: expected LABEL=FILTER naming an --output by its label, e.g. vhf="allow RMC,GGA; rate 1", got "${text}"`;
    }
    const [, label, filterText] = labelled as unknown as [string, string, string];
    if (filters.has(label)) return `--filter: "${label}" is given two filters; give it one`;
    filters.set(label, filterText);
  }
  const forms = uriKinds.map((kind) => kind.uri!.form);
  const formsText = `${forms.slice(0, -1).join(', ')}${forms.length > 1 ? ' or ' : ''}${forms[forms.length - 1] ?? ''}`;
  const byKind = new Map<OutputKind<object>, PlannedOutput[]>();
  const names = new Map<string, string>();
  const same = new Map<string, string>();
  for (const text of stringList(values, 'output')) {
    const labelled = LABELLED.exec(text);
    const uri = labelled ? labelled[2]! : text;
    const expected = (why?: string): string =>
      `--output: expected ${formsText}, got "${uri}"${why === undefined ? '' : ` (${why})`}`;
    const kind = uriKinds.find((candidate) => uri.startsWith(candidate.uri!.prefix));
    if (kind === undefined) return expected();
    const read = kind.uri!.parse(uri.slice(kind.uri!.prefix.length), expected);
    if (typeof read === 'string') return read.startsWith('--output') ? read : `--output: ${read}`;
    const name = labelled ? labelled[1]! : uri;
    const named = names.get(name);
    if (named !== undefined) {
      return `--output: "${name}" names two outputs (${named} and ${uri}); give each a label of its own`;
    }
    names.set(name, uri);
    // Two writers on one line or one peer would cut into each other's sentences.
    const key = JSON.stringify([kind.kind, read]);
    const twin = same.get(key);
    if (twin !== undefined) return `--output: ${twin} and ${uri} are the same output; give it once`;
    same.set(key, uri);
    const filterText = filters.get(name);
    filters.delete(name);
    const filter = readOutputFilter(`--filter ${name}`, filterText, context.sourceNames);
    if (typeof filter === 'string') return filter;
    const settings: NamedOutputSetting = {
      ...read,
      name,
      ...(labelled && { label: name }),
      uri,
      ...(filter && { filter }),
    };
    const list = byKind.get(kind) ?? [];
    list.push({ kind, settings });
    byKind.set(kind, list);
  }
  const [stray] = filters.keys();
  if (stray !== undefined) {
    const labels = [...names.keys()].filter((name) => LABELLED.test(`${name}=`));
    return `--filter ${stray}: no --output is labelled "${stray}"${labels.length === 0 ? ' (label one as vhf=serial:/dev/ttyUSB0)' : `; the outputs are ${labels.join(', ')}`}`;
  }
  return uriKinds.flatMap((kind) => byKind.get(kind) ?? []);
}

/** The outputs the values ask for, or the first refusal. */
export function readOutputs(
  values: OptionValues,
  context: OutputReadContext,
  kinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): OutputPlan | string {
  const added = addedSourceNames(values, context, kinds);
  if (typeof added === 'string') return added;
  // A filter may choose what the outputs' own sources bring.
  const withAdded = { ...context, sourceNames: [...context.sourceNames, ...added] };
  const planned: PlannedOutput[] = [];
  const settings: Record<string, object> = {};
  for (const kind of kinds) {
    const read = kind.read?.(values, withAdded);
    if (typeof read === 'string') return read;
    if (read === undefined) continue;
    planned.push({ kind, settings: read });
    settings[kind.kind] = read;
  }
  const uriOutputs = readUriOutputs(values, withAdded, kinds);
  if (typeof uriOutputs === 'string') return uriOutputs;
  planned.push(...uriOutputs);
  return { planned, settings: settings as OutputSettings, addedSourceNames: added };
}

/** The sources the outputs add, made once; their outputs are handed them when made. */
export function outputSources(
  plan: OutputPlan,
  log: ConsoleLine,
  reportError: ErrorReport,
): AddedSource[] {
  return plan.planned.flatMap((entry) => {
    entry.addedSource ??= entry.kind.source?.(entry.settings, { log, reportError });
    return entry.addedSource ?? [];
  });
}

/** The folder of recordings an output keeps, for the recordings API; undefined while none does. */
export function recordingsDir(plan: OutputPlan): string | undefined {
  for (const { kind, settings } of plan.planned) {
    const dir = kind.recordingsDir?.(settings);
    if (dir !== undefined) return dir;
  }
  return undefined;
}

/** The first reason an output asked for cannot work, said before the relay starts. */
export function outputProblem(plan: OutputPlan): string | undefined {
  for (const { kind, settings } of plan.planned) {
    const problem = kind.problem?.(settings);
    if (problem) return problem;
  }
  return undefined;
}

/** What the outputs need of the relay's datagram socket. */
export function outputBindOptions(plan: OutputPlan): Partial<BindOptions> {
  return Object.assign(
    {},
    ...plan.planned.map(({ kind, settings }) => kind.bind?.(settings) ?? {}),
  ) as Partial<BindOptions>;
}

/** The outputs, in the table's order, each behind its filter where it has one. */
export function createOutputs(plan: OutputPlan, context: OutputContext): SentenceOutput[] {
  return plan.planned.map(({ kind, settings, addedSource }) => {
    const output = kind.create(settings, {
      ...context,
      ...(addedSource !== undefined && { addedSource }),
    });
    const { filter } = settings as FilterSetting;
    return filter === undefined ? output : filteredOutput(output, filter, context.timers);
  });
}
