// How a host is written with its port, and which port numbers a socket takes: the same rules
// for the core's console lines and options and for the pages.

/** The highest port number. */
export const MAX_PORT = 65535;

function inRange(port: number | bigint, lowest: number): boolean {
  return (typeof port === 'bigint' || Number.isInteger(port)) && port >= lowest && port <= MAX_PORT;
}

/** Whether something can be sent to or connected to at `port`: a whole number 1 to 65535. */
export function isPort(port: number | bigint): boolean {
  return inRange(port, 1);
}

/** Whether `port` is a port number at all, 0 to 65535 (bound to 0, the system picks one). */
export function isPortNumber(port: number | bigint): boolean {
  return inRange(port, 0);
}

/**
 * A host as it stands before ":PORT" and in a URL: an IPv6 address in brackets, so that its
 * own colons do not read as the port's. A host already in brackets stays as it is.
 */
export function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** HOST:PORT, as in 192.168.1.20:30304 or [::1]:29111. */
export function hostPort(host: string, port: number | bigint | string): string {
  return `${bracketed(host)}:${port}`;
}

/** HOST[:PORT] read from the start of a text, and what follows it. */
export interface HostPortParts {
  /** Without its brackets; "" when the text starts with ":PORT" or is empty. */
  host: string;
  /** Undefined when no ":PORT" follows the host. Not checked against any range. */
  port: number | undefined;
  /** What follows HOST[:PORT]: a URI's path and query, or "" for a text that is only that. */
  rest: string;
}

// An IPv6 host in brackets (its zone after "%" included, as `hostPort` writes it), or any
// other up to the first character that ends a host in a URI; then ":" and up to five digits.
const HOST_PORT = /^(?:\[([^[\]\s/?#]+)\]|([^:/?#[\]]*))(?::(\d{1,5})(?!\d))?(.*)$/s;

/**
 * The one reading of HOST:PORT, the reverse of `hostPort`: for sources' URIs, the options
 * that take an address and the destinations the command line names. Undefined for a text whose
 * start is no host at all (a stray bracket, a port of six digits). Callers say which parts
 * they require and which port numbers they take.
 */
export function parseHostPort(text: string): HostPortParts | undefined {
  const match = HOST_PORT.exec(text);
  if (!match) return undefined;
  const rest = match[4] ?? '';
  // "host:" with no digits, digits beyond five, or a stray bracket: not a port left out.
  if (/^[:[\]]/.test(rest)) return undefined;
  return {
    host: match[1] ?? match[2] ?? '',
    port: match[3] === undefined ? undefined : Number(match[3]),
    rest,
  };
}
