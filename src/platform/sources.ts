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

export function createSource(source: SourceConfig, context: SourceContext): PositioningService {
  const kind = SOURCE_KINDS.find((candidate) => candidate.kind === source.kind);
  // The configuration came from this table's own parser, so its kind is always there.
  if (kind === undefined) throw new RangeError(`no source of kind ${source.kind}`);
  return (kind as SourceKind<SourceConfig>).create(source, context);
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
