// The --source forms and the positioning service each one stands for, from one table: the
// parser, the lines of --help and the factory all read it. A new kind of source is a file
// of its own (its service and its `SourceKind`) and a row here.
import type { PositioningService } from './positioning.js';
import type { SourceContext, SourceKind } from './sourceKind.js';
import { gpsdSource } from './gpsd/GpsdPositioningService.js';
import { serialSource } from './stream/SerialNmeaService.js';
import { tcpSource } from './stream/TcpNmeaService.js';
import { udpSource } from './stream/UdpNmeaService.js';
import { fileSource } from './replay/FileReplayService.js';
import { demoSource } from './demo/DemoService.js';
import { phoneSource } from './phone/PhoneService.js';

/** In the order --help lists them. */
const SOURCE_KINDS = [
  gpsdSource,
  serialSource,
  tcpSource,
  udpSource,
  fileSource,
  demoSource,
  phoneSource,
];

type ConfigOf<K> = K extends SourceKind<infer Config> ? Config : never;
export type SourceConfig = ConfigOf<(typeof SOURCE_KINDS)[number]>;

const forms = SOURCE_KINDS.map((kind) => kind.form);
const SOURCE_FORMS = `${forms.slice(0, -1).join(', ')} or ${forms[forms.length - 1] ?? ''}`;

/** The source an option names, or the reason the text names none. */
export function parseSourceUri(text: string): SourceConfig | string {
  const expected = (why?: string): string =>
    `expected ${SOURCE_FORMS}, got "${text}"${why === undefined ? '' : ` (${why})`}`;
  for (const kind of SOURCE_KINDS) {
    if (kind.whole === true ? text !== kind.prefix : !text.startsWith(kind.prefix)) continue;
    return kind.parse(text.slice(kind.prefix.length), expected);
  }
  return expected();
}

/** A --source as given: its name on its sentences and in its lines, and what it stands for. */
export interface NamedSourceConfig {
  /** Its label, or the URI as given when it has none. */
  name: string;
  /** The label before "=", when it has one. */
  label?: string;
  /** The URI as given, without the label. */
  uri: string;
  config: SourceConfig;
}

/** A short word before "=": `ais` of `ais=serial:/dev/ttyUSB1`; a URI's own text never matches. */
export const LABELLED = /^([A-Za-z0-9][A-Za-z0-9._-]{0,31})=(.*)$/s;

/**
 * The sources of the --source options, in the order given; or why they cannot be: one that
 * names no source (`status` 2, as any malformed option) or the same source given twice, by the
 * same label or the same URI once read (`status` 1).
 */
export function parseSources(
  texts: readonly string[],
): NamedSourceConfig[] | { problem: string; status: 1 | 2 } {
  const sources: NamedSourceConfig[] = [];
  const seen = new Map<string, NamedSourceConfig>();
  for (const text of texts) {
    const labelled = LABELLED.exec(text);
    const uri = labelled ? labelled[2]! : text;
    const config = parseSourceUri(uri);
    if (typeof config === 'string') return { problem: config, status: 2 };
    const source: NamedSourceConfig = labelled
      ? { name: labelled[1]!, label: labelled[1]!, uri, config }
      : { name: uri, uri, config };
    const sameName = sources.find((other) => other.name === source.name);
    if (sameName !== undefined) {
      return {
        problem: `"${source.name}" names two sources (${sameName.uri} and ${uri}); give each a label of its own`,
        status: 1,
      };
    }
    const key = sameSourceKey(config);
    const sameSource = seen.get(key);
    if (sameSource !== undefined) {
      return {
        problem: `${sourceText(sameSource)} and ${sourceText(source)} are the same source; give it once`,
        status: 1,
      };
    }
    seen.set(key, source);
    sources.push(source);
  }
  return sources;
}

function sourceText(source: NamedSourceConfig): string {
  return source.label === undefined ? `"${source.uri}"` : `"${source.label}=${source.uri}"`;
}

// Two URIs that read as the same settings name the same source: gpsd://host and
// gpsd://host:2947, udp://:10110 and udp://0.0.0.0:10110. So do two of one kind on one path
// (a serial port read at two speeds would split its bytes between them).
function sameSourceKey(config: SourceConfig): string {
  if ('path' in config) return JSON.stringify([config.kind, config.path]);
  const entries = Object.entries(config).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}

function kindOf(source: SourceConfig): SourceKind<SourceConfig> {
  const kind = SOURCE_KINDS.find((candidate) => candidate.kind === source.kind);
  // The configuration came from this table's own parser, so its kind is always there.
  if (kind === undefined) throw new RangeError(`no source of kind ${source.kind}`);
  return kind as SourceKind<SourceConfig>;
}

export function createSource(source: SourceConfig, context: SourceContext): PositioningService {
  return kindOf(source).create(source, context);
}

/** Where the source listens for datagrams, for a kind that does. */
export function sourceListensAt(
  source: SourceConfig,
): { address: string; port: number } | undefined {
  return kindOf(source).listensAt?.(source);
}

// The form's column in --help, and the width the forms are padded to.
const HELP_INDENT = ' '.repeat(23);
const FORM_WIDTH = 29;

/** The lines under --source in --help: each form with what it stands for. */
export function sourceHelp(): string {
  const lines: string[] = [];
  for (const { form, lines: words } of SOURCE_KINDS.flatMap((kind) => kind.help)) {
    words.forEach((line, index) => {
      const head = index === 0 ? form.padEnd(FORM_WIDTH) : ' '.repeat(FORM_WIDTH);
      lines.push(`${HELP_INDENT}${head}${line}`);
    });
  }
  return lines.join('\n');
}
