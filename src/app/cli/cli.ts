// Command-line options. Every malformed value is refused with one line naming the option and
// what it accepts, so a typo never starts a relay that silently does something else.
import { parseArgs } from 'node:util';
import { isIP } from 'node:net';
import { isPortNumber, parseHostPort } from '../../protocol/hostPort.js';
import {
  parseSources,
  sourceHelp,
  type NamedSourceConfig,
  type SourceConfig,
} from '../../platform/sources.js';
import { defaultStorePath } from '../../platform/userFolders.js';
import { applyPhoneMaxAccuracy } from '../../platform/phone/PhoneService.js';
import type { ListenAddress, OptionValues, OutputKind } from '../../platform/outputKind.js';
import {
  OUTPUT_KINDS,
  outputHelp,
  outputOptionSpecs,
  readOutputs,
  type OutputPlan,
} from '../relay/outputs.js';
import {
  parseSize,
  readTileOptions,
  TILE_OPTION_SPECS,
  tileOptionsHelp,
  type TileSettings,
} from '../tiles/tileOptions.js';

/**
 * Stands in for an absent --source and is printed in the help, so changing it here changes both.
 * It goes through parseSources just as a typed value does.
 */
export const DEFAULT_SOURCE = 'gpsd://127.0.0.1:2947';
export const DEFAULT_LISTEN_PORT = 8088;

export type { ListenAddress };

/** How the UI is served over TLS: with a certificate made here and kept, or the user's own. */
export type HttpsSetting =
  { kind: 'self-signed'; renew: boolean } | { kind: 'files'; certPath: string; keyPath: string };

/**
 * What parseCommandLine hands over once every check below has passed. Defaults are already filled
 * in, so undefined remains only where it has a meaning of its own, as in interfaceName and https.
 */
export interface Options {
  /** The first of `sources`. */
  source: SourceConfig;
  /** Every --source, in the order given, each with its name (label, or URI as given). */
  sources: NamedSourceConfig[];
  /**
   * Never an empty string from --store: that is refused before this is filled.
   */
  storePath: string;
  /** The tile service (if any) and the tile cache. */
  tiles: TileSettings;
  listen: ListenAddress;
  interfaceName: string | undefined;
  /** The ping program of the network sweep. */
  pingPath: string;
  /** False skips the network address query and the sweep. */
  discovery: boolean;
  /** Replace the kept access token with a fresh one. */
  newToken: boolean;
  /** The outputs, from their table: the UDP fan-out (always there) first, then those asked for. */
  outputs: OutputPlan;
  /** Serve the UI over HTTPS (--https); plain HTTP when absent. */
  https: HttpsSetting | undefined;
  /** Announce the UI and the TCP server by mDNS/DNS-SD; false with --no-announce. */
  announce: boolean;
}

/**
 * The parser prints nothing and does not exit. It answers with one of these, and the caller acts
 * on `kind`, which keeps parsing testable without a process.
 */
export type CommandLine =
  | { kind: 'run'; options: Options }
  | { kind: 'help'; text: string }
  | { kind: 'version'; text: string }
  /** `status`: the exit status, 2 (a malformed option) when left out. */
  | { kind: 'error'; message: string; status?: 1 };

/** `outputKinds`: the table the output options come from (a test may give its own). */
export function helpText(
  env: NodeJS.ProcessEnv = process.env,
  outputKinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): string {
  // The defaults shown are put in from the same constants and functions the parser uses. The
  // outputs' and tiles' help run straight into the text after them, so each must end with its own
  // line break or be empty.
  return `Usage: fixcaster [options]
       fixcaster tiles prefetch --bbox W,S,E,N --zoom MIN-MAX --tiles URL [options]
         fills the tile cache for an area (fixcaster tiles prefetch --help)
       fixcaster export --gpx FILE | --nmea FILE [--from TIME] [--to TIME] RECORDING...
         writes the track of --record recordings as GPX, or their sentences as a
         plain NMEA log (fixcaster export --help)
       fixcaster destinations list | add HOST:PORT | remove HOST:PORT |
         set HOST:PORT --filter TEXT: changes the destination list without a
         browser (fixcaster destinations --help)

Relays every NMEA 0183 sentence of a positioning service, unchanged, as one UDP
datagram per sentence (from local port 33333) to every stored destination, and
serves a web UI to watch the fix and manage the destinations.

Options:
  --source [LABEL=]URI
                     positioning service (default ${DEFAULT_SOURCE}):
${sourceHelp()}
                       give it again for more sources, each once: the sentences
                       of all go out in the order they arrive (the parts of an
                       AIS message or a GSV group together), and the fix comes
                       from the first one listed that has one; LABEL, a short
                       word (ais=serial:/dev/ttyUSB1?baud=38400), names the
                       source in its lines, the status and a filter's "from"
                       (without one, the URI as given names it)
  --phone-max-accuracy METRES
                       with --source phone, a fix less accurate than this
                       (default 100) is relayed as not valid
  --store PATH       preference file holding the destination list
                       (default ${defaultStorePath(env)})
  --listen HOST:PORT address of the web UI (default 127.0.0.1:${DEFAULT_LISTEN_PORT}); on
                       every address, loopback too, it requires the access token that
                       is printed at start (with a QR code on a terminal) and kept
                       beside the destination list for the next start; GET
                       /api/status there answers the status (source, fix,
                       destinations) as JSON
  --new-token        replace the kept access token: addresses printed before stop
                       working
  --https            serve the UI, its live connection and /api/ over HTTPS (a
                       phone's browser gives its location only to such a page);
                       plain HTTP on the same port is redirected to HTTPS. Without
                       --tls-cert, a self-signed certificate for this machine's name
                       and addresses is made at the first start and kept beside the
                       destination list; its SHA-256 fingerprint is printed at
                       every start, to compare with the phone's warning page
  --tls-cert PATH, --tls-key PATH
                     with --https: serve this certificate (PEM, chain after it)
                       and its private key (PEM, unencrypted) instead
  --new-certificate  with --https: replace the kept self-signed certificate;
                       phones must accept the new one
${outputHelp(outputKinds)}${tileOptionsHelp(env, 'relay')}  --interface NAME   take the address for the network sweep from this interface
                       instead of asking NetworkManager
  --ping PATH        ping program of the network sweep (default: $FIXCASTER_PING,
                       else ping on PATH)
  --no-discovery     neither look up the network address nor sweep the network;
                       the add form starts with an empty address
  --no-announce      do not announce the UI (_http._tcp, or _https._tcp with
                       --https) and the TCP server (_nmea-0183._tcp) by multicast
                       DNS; an address on loopback is never announced, so with the
                       default --listen only a --tcp-server off loopback is
  -h, --help         show this help and exit
  -V, --version      show the version and exit
`;
}

/**
 * Reads an address to listen on, for --listen and for the output options alike. Anything malformed
 * gives undefined and the caller words the error, since only it knows which option was given.
 */
function parseListen(text: string): ListenAddress | undefined {
  const parts = parseHostPort(text);
  if (parts === undefined || parts.rest !== '' || parts.port === undefined) return undefined;
  const { host, port } = parts;
  if (!isPortNumber(port)) return undefined;
  // isIP answers 0 for anything but a plain IPv4 or IPv6 address, so host names are refused
  // without a lookup, localhost excepted. It takes no brackets either, so parseHostPort must
  // already have removed them from an IPv6 host.
  if (isIP(host) === 0 && host !== 'localhost') return undefined;
  return { host, port };
}

function listenError(option: string, text: string): string {
  return `${option}: expected HOST:PORT with a numeric IP address (IPv6 in brackets) or localhost and a port 0 to 65535, got "${text}"`;
}

/**
 * Turns the arguments into one CommandLine. The checks run in a fixed order and the first failure
 * is returned, so a command line with several mistakes reports one at a time. Environment, version
 * and output table are parameters so that a caller can supply its own.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  version = '0.0.0',
  outputKinds: readonly OutputKind<object>[] = OUTPUT_KINDS,
): CommandLine {
  let parsed;
  try {
    // With `strict`, parseArgs throws on an unknown option, a missing value or a value given to a
    // flag; with positionals off it throws on a stray word too. The catch below turns all of these
    // into one line.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        source: { type: 'string', multiple: true },
        store: { type: 'string' },
        listen: { type: 'string' },
        ...TILE_OPTION_SPECS,
        interface: { type: 'string' },
        ping: { type: 'string' },
        'no-discovery': { type: 'boolean' },
        'no-announce': { type: 'boolean' },
        'new-token': { type: 'boolean' },
        ...outputOptionSpecs(outputKinds),
        https: { type: 'boolean' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'new-certificate': { type: 'boolean' },
        'phone-max-accuracy': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'V' },
      },
    });
  } catch (error) {
    return { kind: 'error', message: cleanParseError(error) };
  }
  const values = parsed.values;
  // Help and version are answered before any value is checked, so "--help --listen nonsense" still
  // prints the help. An unknown option beside --help is an error all the same, because parseArgs
  // has thrown by then. Help wins when both are given.
  if (values.help) return { kind: 'help', text: helpText(env, outputKinds) };
  if (values.version) return { kind: 'version', text: version };

  const sources = parseSources(values.source ?? [DEFAULT_SOURCE]);
  // An array is success; otherwise the answer is an object with the problem and perhaps a status.
  if (!Array.isArray(sources)) {
    const message = `--source: ${sources.problem}`;
    // Status 1 is passed on only when the source parser says so; any other problem leaves it out,
    // which means 2.
    return sources.status === 1
      ? { kind: 'error', message, status: 1 }
      : { kind: 'error', message };
  }
  // The list given to parseSources is never empty, thanks to the default, and the assertion relies
  // on its array having at least one entry too.
  const source = sources[0]!.config;
  const maxAccuracy = values['phone-max-accuracy'];
  // The value is handed on as text along with all source configs; the answer is undefined when it
  // was accepted and a finished error line when it was not.
  const accuracyProblem =
    maxAccuracy === undefined
      ? undefined
      : applyPhoneMaxAccuracy(
          sources.map((named) => named.config),
          maxAccuracy,
        );
  if (accuracyProblem !== undefined) return { kind: 'error', message: accuracyProblem };
  // Loopback unless --listen says otherwise. A malformed --listen ends the parse instead of
  // falling back to this.
  let listen: ListenAddress = { host: '127.0.0.1', port: DEFAULT_LISTEN_PORT };
  if (values.listen !== undefined) {
    const address = parseListen(values.listen);
    if (address === undefined) {
      return {
        kind: 'error',
        message: listenError('--listen', values.listen),
      };
    }
    listen = address;
  }
  // The source names go along, so sources must be parsed before the outputs. As with the tile and
  // HTTPS readers, a string in return is the error message and anything else is the result.
  const outputs = readOutputs(
    values as OptionValues,
    {
      sourceNames: sources.map((named) => named.name),
      // An output's address follows the same rules as --listen, but the message names the output's
      // own option. The reader tells the two apart by type: an object is an address, a string is
      // the error.
      listenAddress: (option, text) => parseListen(text) ?? listenError(option, text),
      size: parseSize,
    },
    outputKinds,
  );
  if (typeof outputs === 'string') return { kind: 'error', message: outputs };
  const tiles = readTileOptions(values, env);
  if (typeof tiles === 'string') return { kind: 'error', message: tiles };
  // Needed because `??` further down replaces only undefined: an empty --store would pass as the
  // path.
  if (values.store === '') return { kind: 'error', message: '--store: expected a file path' };
  // One to fifteen characters from a small set: "wlan0" passes, while an empty name, a space or a
  // slash does not. Whether such an interface exists is not looked at here.
  if (values.interface !== undefined && !/^[A-Za-z0-9_.:@-]{1,15}$/.test(values.interface)) {
    return {
      kind: 'error',
      message: `--interface: expected a network interface name such as wlan0, got "${values.interface}"`,
    };
  }
  const https = readHttps(values);
  if (typeof https === 'string') return { kind: 'error', message: https };
  // The two operators differ on purpose of effect: an empty FIXCASTER_PING counts as unset and
  // gives "ping", while an empty --ping is kept by `??` and refused on the next line.
  const pingPath = values.ping ?? (env['FIXCASTER_PING'] || 'ping');
  if (pingPath === '') return { kind: 'error', message: '--ping: expected a program path' };
  return {
    kind: 'run',
    options: {
      source,
      sources,
      storePath: values.store ?? defaultStorePath(env),
      tiles,
      listen,
      interfaceName: values.interface,
      pingPath,
      discovery: values['no-discovery'] !== true,
      newToken: values['new-token'] === true,
      outputs,
      https,
      announce: values['no-announce'] !== true,
    },
  };
}

/**
 * Answers undefined for plain HTTP, a string for an error, or the setting. Paths are checked only
 * for being given and not empty; no file is opened here.
 */
function readHttps(values: {
  https?: boolean;
  'tls-cert'?: string;
  'tls-key'?: string;
  'new-certificate'?: boolean;
}): HttpsSetting | undefined | string {
  const certPath = values['tls-cert'];
  const keyPath = values['tls-key'];
  const renew = values['new-certificate'] === true;
  if (values.https !== true) {
    // Each entry is the option's name if it was given, else false, and the first name found is
    // reported. With --tls-key and --new-certificate but no --https, the message names --tls-key.
    // An empty path counts as given.
    const stray = [
      certPath !== undefined && '--tls-cert',
      keyPath !== undefined && '--tls-key',
      renew && '--new-certificate',
    ].find(Boolean);
    return stray ? `${stray}: only with --https` : undefined;
  }
  if (certPath === undefined && keyPath === undefined) return { kind: 'self-signed', renew };
  // Neither path was handled above, so this catches exactly one of the two.
  if (certPath === undefined || keyPath === undefined) {
    return '--tls-cert and --tls-key: give both, the certificate and its key';
  }
  if (certPath === '' || keyPath === '') {
    return `${certPath === '' ? '--tls-cert' : '--tls-key'}: expected a file path`;
  }
  // Both paths are present by now, and --new-certificate only concerns the certificate kept by the
  // program, so the combination is refused rather than ignored.
  if (renew) return '--new-certificate: not with --tls-cert, whose certificate is your own';
  return { kind: 'files', certPath, keyPath };
}

/**
 * Rewords parseArgs errors as one line; the destinations command uses it too. It matches Node's
 * English wording, so a message worded differently drops through to the last line, less tidy but
 * still reported.
 */
export function cleanParseError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const unknown = /Unknown option '([^']+)'/.exec(text);
  if (unknown) return `${unknown[1]}: unknown option (see --help)`;
  // Node may name an option with its short form and a placeholder, as in '-s, --store <value>'.
  // The pattern leaves out " <value>", and taking the part after the last comma leaves "--store".
  const missing = /Option '([^']+?)(?: <value>)?' argument missing/.exec(text);
  if (missing) return `${missing[1]!.split(',').pop()!.trim()}: expects a value (see --help)`;
  // "--source --store x": the option's value is missing, and the next option was not taken for it.
  const ambiguous = /Option '([^']+)' argument is ambiguous/.exec(text);
  if (ambiguous) {
    const option = ambiguous[1]!;
    return `${option}: expects a value (see --help); a value starting with - is written ${option}=VALUE`;
  }
  // The same cut at the comma: '-h, --help' is reported as "--help: takes no value".
  const flag = /Option '([^']+)' does not take an argument/.exec(text);
  if (flag) return `${flag[1]!.split(',').pop()!.trim()}: takes no value (see --help)`;
  const positional = /Unexpected argument '([^']+)'/.exec(text);
  if (positional)
    return `${positional[1]}: unexpected argument; options start with -- (see --help)`;
  // Anything unrecognised keeps its first line only, to hold to one line per error.
  return text.split('\n')[0] ?? text;
}
