// The --source forms and the positioning service each one stands for.
export type SourceConfig =
  | { kind: 'gpsd'; host: string; port: number }
  | { kind: 'file'; path: string; rate: number | undefined; loop: boolean }
  | { kind: 'demo' };

const SOURCE_FORMS = 'gpsd://HOST[:PORT], file:PATH[?rate=N][&loop] or demo';

/** The source an option names, or the reason the text names none. */
export function parseSourceUri(text: string): SourceConfig | string {
  if (text === 'demo') return { kind: 'demo' };
  if (text.startsWith('gpsd://')) {
    const match = /^gpsd:\/\/(?:\[([0-9A-Fa-f:.]+)\]|([^:/?#[\]]+))(?::(\d{1,5}))?\/?$/.exec(text);
    const port = match?.[3] === undefined ? 2947 : Number(match[3]);
    if (!match || port < 1 || port > 65535) {
      return `expected ${SOURCE_FORMS}, got "${text}" (a gpsd host with an optional port 1 to 65535)`;
    }
    return { kind: 'gpsd', host: match[1] ?? match[2] ?? '', port };
  }
  if (text.startsWith('file:')) {
    let rest = text.slice('file:'.length);
    if (rest.startsWith('//')) rest = rest.slice(2);
    const queryAt = rest.indexOf('?');
    const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
    const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
    if (path === '') return `expected ${SOURCE_FORMS}, got "${text}" (no file path)`;
    let rate: number | undefined;
    let loop = false;
    for (const part of query === '' ? [] : query.split('&')) {
      if (part === 'loop') {
        loop = true;
      } else if (part.startsWith('rate=')) {
        const value = Number(part.slice(5));
        if (!/^\d+(\.\d+)?$/.test(part.slice(5)) || !(value > 0) || value > 1_000_000) {
          return `rate must be a number of sentences per second above 0 and at most 1000000, got "${part.slice(5)}"`;
        }
        rate = value;
      } else {
        return `unknown file source parameter "${part}" (rate=N and loop are known)`;
      }
    }
    return { kind: 'file', path, rate, loop };
  }
  return `expected ${SOURCE_FORMS}, got "${text}"`;
}
