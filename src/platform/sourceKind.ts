// What a kind of source is to the program: the --source form it is named by, its lines in the
// help, how its URI is read and how its service is made. Each kind is defined beside its
// service and listed once in the table in sources.ts.
import type { ErrorReport } from '../protocol/errorReport.js';
import type { ConsoleLine } from './console.js';
import type { OwnDatagramTest } from './ownAddresses.js';
import type { PositioningService } from './positioning.js';
import { isPort, parseHostPort } from '../protocol/hostPort.js';

/** What a source's service may be given beyond its own settings. */
export interface SourceContext {
  reportError: ErrorReport;
  log?: ConsoleLine;
  /** For a source that listens for datagrams: which of them the relay sent itself. */
  isOwn?: OwnDatagramTest;
}

export interface SourceKind<Config extends { kind: string }> {
  kind: Config['kind'];
  /**
   * How a URI of this kind starts ("gpsd://", "serial:"); a form without a prefix (demo) is
   * matched whole.
   */
  prefix: string;
  /** Matched only as the whole text, e.g. "demo". */
  whole?: boolean;
  /** The form in --help and in every refusal: "gpsd://HOST[:PORT][/DEVICE]". */
  form: string;
  /** Its entries in --help: a form (the one above, or a narrower one) and what it stands for. */
  help: readonly { form: string; lines: readonly string[] }[];
  /**
   * The settings of a URI, what follows the prefix being `rest`; or the refusal. `expected`
   * makes the refusal that lists every form, with the kind's own words after it.
   */
  parse(rest: string, expected: (why?: string) => string): Config | string;
  create(config: Config, context: SourceContext): PositioningService;
  /** Where a source of this kind listens for datagrams: a destination there would loop back. */
  listensAt?(config: Config): { address: string; port: number };
}

/** A URI's host (brackets taken off) and port, and what follows them. */
export function uriHostPort(
  rest: string,
): { host: string; port: number | undefined; tail: string } | undefined {
  const parts = parseHostPort(rest);
  return parts && { host: parts.host, port: parts.port, tail: parts.rest };
}

export const validPort = (port: number | undefined): port is number =>
  port !== undefined && isPort(port);

/** A "HOST:PORT" with nothing after it but a "/", as a source and an output over TCP take it. */
export function tcpHostPort(rest: string): { host: string; port: number } | undefined {
  const parts = uriHostPort(rest);
  if (
    parts === undefined ||
    parts.host === '' ||
    !validPort(parts.port) ||
    !/^\/?$/.test(parts.tail)
  ) {
    return undefined;
  }
  return { host: parts.host, port: parts.port };
}

/** A path source's remainder, "//" allowed before the path, split at its first "?". */
export function pathAndQuery(rest: string): { path: string; query: string } {
  if (rest.startsWith('//')) rest = rest.slice(2);
  const queryAt = rest.indexOf('?');
  return queryAt < 0
    ? { path: rest, query: '' }
    : { path: rest.slice(0, queryAt), query: rest.slice(queryAt + 1) };
}
