// The outputs of the relay, from one table: the command line's options and their --help lines,
// the reading of their settings, the checks before start, and the outputs every sentence
// reaches, in this order. A new kind of output is a file of its own (its output and its
// `OutputKind`) and a row here.
import type {
  FilterSetting,
  OptionSpec,
  OptionValues,
  OutputContext,
  OutputKind,
  OutputReadContext,
} from '../platform/outputKind.js';
import type { SentenceOutput } from '../platform/output.js';
import type { BindOptions } from '../platform/datagram.js';
import { udpOutput } from '../network/udpOutput.js';
import { tcpServerOutput } from '../platform/tcpServer.js';
import { recordOutput } from '../platform/recordOutput.js';
import { filteredOutput } from '../network/filteredOutput.js';

/** In the order --help lists them and every sentence reaches them: the UDP fan-out first. */
export const OUTPUT_KINDS = [udpOutput, tcpServerOutput, recordOutput];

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
}

/** Every output asked for, in the table's order; and by kind, for what reads their settings. */
export interface OutputPlan {
  planned: readonly PlannedOutput[];
  settings: OutputSettings;
}

/** Every option of every kind, as `util.parseArgs` takes them. */
export function outputOptionSpecs(
  kinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): Record<string, OptionSpec> {
  return Object.assign({}, ...kinds.map((kind) => kind.options)) as Record<string, OptionSpec>;
}

/** Their lines under Options in --help, each ending in a newline. */
export function outputHelp(kinds: readonly OutputKind<object>[] = OUTPUT_KINDS): string {
  return kinds.flatMap((kind) => kind.help.map((line) => line + '\n')).join('');
}

/** The outputs the values ask for, or the first refusal. */
export function readOutputs(
  values: OptionValues,
  context: OutputReadContext,
  kinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): OutputPlan | string {
  const planned: PlannedOutput[] = [];
  const settings: Record<string, object> = {};
  for (const kind of kinds) {
    const read = kind.read(values, context);
    if (typeof read === 'string') return read;
    if (read === undefined) continue;
    planned.push({ kind, settings: read });
    settings[kind.kind] = read;
  }
  return { planned, settings: settings as OutputSettings };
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
  return plan.planned.map(({ kind, settings }) => {
    const output = kind.create(settings, context);
    const { filter } = settings as FilterSetting;
    return filter === undefined ? output : filteredOutput(output, filter, context.timers);
  });
}
