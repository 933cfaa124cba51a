// What one output takes of the relayed sentences: rules by talker and type, a rate limit per
// sentence type and a choice of sources. Shared by the core (which applies it), the command line
// (which reads its text form) and the page (which shows it in words and edits its text).
//
// Text form, clauses separated by ";", lists by ",", keywords in any case:
//   allow PATTERN,…        the sentences a pattern matches go out
//   deny PATTERN,…         they do not
//   rate [PATTERN,…] SECONDS  at most one sentence of each talker and type (of each source)
//                          that the patterns (or, without patterns, any) match every SECONDS;
//                          the newest one in a window goes out when the window ends, and a
//                          multi-part group counts as one, sent whole or not at all
//   from LABEL,…           only the sentences of these sources
// A PATTERN is an address: "GPRMC", "--RMC" (any talker), "GP---" (any type of a talker), "RMC"
// (short for "--RMC"); a leading "$" or "!" (as in "!AIVDM") matches only sentences that start
// with it. Rules are tried in the order written and the first that matches decides; a sentence
// that none matches is dropped when the last rule allows and sent when it denies, so "allow RMC"
// means RMC only and "deny GSV" everything but GSV. No rule at all lets everything through.

export interface FilterPattern {
  /** "$" or "!" when the pattern names one, else undefined (either start). */
  start?: '$' | '!';
  /** Two characters, or undefined for any talker. */
  talker?: string;
  /** The type (three characters), or undefined for any type. */
  type?: string;
}

export interface FilterRule {
  allow: boolean;
  pattern: FilterPattern;
}

export interface FilterRate {
  /** Empty: one window per sentence type. */
  patterns: FilterPattern[];
  seconds: number;
}

export interface Filter {
  rules: FilterRule[];
  rates: FilterRate[];
  /** Empty: every source. */
  sources: string[];
}

export const NO_FILTER: Filter = Object.freeze({
  rules: [],
  rates: [],
  sources: [],
}) as Filter;

/** The longest window a rate may ask for: an hour. */
export const MAX_RATE_SECONDS = 3600;
/** The longest text form taken, in characters. */
export const MAX_FILTER_TEXT = 1000;

export type FilterParse = { ok: true; filter: Filter } | { ok: false; reason: string };

const ADDRESS_CHAR = /^[A-Z0-9]$/;
const LABEL = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function parsePattern(text: string): FilterPattern | string {
  let rest = text.toUpperCase();
  let start: FilterPattern['start'];
  if (rest.startsWith('$') || rest.startsWith('!')) {
    start = rest[0] as '$' | '!';
    rest = rest.slice(1);
  }
  if (rest.length === 3) rest = '--' + rest;
  if (rest.length !== 5) {
    return `"${text}" is not a sentence pattern: it takes a talker and a type such as GPRMC, --RMC, GP--- or RMC`;
  }
  const talkerText = rest.slice(0, 2);
  const typeText = rest.slice(2);
  const talker = talkerText === '--' ? undefined : talkerText;
  const type = typeText === '---' ? undefined : typeText;
  for (const part of [talker, type]) {
    if (part !== undefined && ![...part].every((c) => ADDRESS_CHAR.test(c))) {
      return `"${text}" is not a sentence pattern: use letters and digits, or - for any`;
    }
  }
  const pattern: FilterPattern = {};
  if (start !== undefined) pattern.start = start;
  if (talker !== undefined) pattern.talker = talker;
  if (type !== undefined) pattern.type = type;
  return pattern;
}

function listItems(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const SECONDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads the text form; an empty text is no filter. The reason says what is wrong and where. */
export function parseFilter(text: string): FilterParse {
  if (text.length > MAX_FILTER_TEXT) {
    return { ok: false, reason: `a filter is at most ${MAX_FILTER_TEXT} characters long` };
  }
  const filter: Filter = { rules: [], rates: [], sources: [] };
  for (const clauseText of text.split(';')) {
    const clause = clauseText.trim();
    if (clause === '') continue;
    const match = /^(\S+)\s*(.*)$/s.exec(clause)!;
    const keyword = match[1]!.toLowerCase();
    const body = match[2]!.trim();
    const fail = (why: string): FilterParse => ({ ok: false, reason: `"${clause}": ${why}` });
    if (keyword === 'allow' || keyword === 'deny') {
      const items = listItems(body);
      if (items.length === 0) return fail(`${keyword} needs at least one sentence pattern`);
      for (const item of items) {
        const pattern = parsePattern(item);
        if (typeof pattern === 'string') return fail(pattern);
        filter.rules.push({ allow: keyword === 'allow', pattern });
      }
    } else if (keyword === 'rate') {
      const words = body.split(/[\s,]+/).filter((w) => w !== '');
      const secondsText = words.pop();
      if (secondsText === undefined || !SECONDS.test(secondsText)) {
        return fail('rate ends with the seconds between two sentences, such as "rate RMC 1"');
      }
      const seconds = Number(secondsText);
      if (!(seconds > 0) || seconds > MAX_RATE_SECONDS) {
        return fail(`the seconds of a rate are more than 0 and at most ${MAX_RATE_SECONDS}`);
      }
      const patterns: FilterPattern[] = [];
      for (const word of words) {
        const pattern = parsePattern(word);
        if (typeof pattern === 'string') return fail(pattern);
        patterns.push(pattern);
      }
      filter.rates.push({ patterns, seconds });
    } else if (keyword === 'from') {
      const items = listItems(body);
      if (items.length === 0) return fail('from needs at least one source label');
      for (const item of items) {
        if (!LABEL.test(item)) return fail(`"${item}" is not a source label`);
        if (!filter.sources.includes(item)) filter.sources.push(item);
      }
    } else {
      return fail(`"${match[1]}" is not one of allow, deny, rate, from`);
    }
  }
  return { ok: true, filter };
}

/** The labels a filter names that are not among `known`: a filter naming one is refused. */
export function unknownSources(filter: Filter, known: readonly string[]): string[] {
  return filter.sources.filter((label) => !known.includes(label));
}

/**
 * Why a filter is refused that chooses a source this relay does not have, or undefined when it
 * names none such; `known` are the names of the configured sources, in their order.
 */
export function unknownSourcesReason(filter: Filter, known: readonly string[]): string | undefined {
  const unknown = unknownSources(filter, known);
  if (unknown.length === 0) return undefined;
  const which = unknown.length === 1 ? 'no source is' : 'no sources are';
  return `"from ${filter.sources.join(',')}": ${which} labelled ${andList(unknown)}; the sources are ${andList(known)}`;
}

export function isEmptyFilter(filter: Filter): boolean {
  return filter.rules.length === 0 && filter.rates.length === 0 && filter.sources.length === 0;
}

function patternText(pattern: FilterPattern): string {
  return (pattern.start ?? '') + (pattern.talker ?? '--') + (pattern.type ?? '---');
}

function secondsText(seconds: number): string {
  return String(seconds);
}

/** The text form in its normal spelling: what is stored and what parses back to the same filter. */
export function filterText(filter: Filter): string {
  const clauses: string[] = [];
  let run: FilterRule[] = [];
  const flush = (): void => {
    if (run.length > 0) {
      clauses.push(
        `${run[0]!.allow ? 'allow' : 'deny'} ${run.map((r) => shortPattern(r.pattern)).join(',')}`,
      );
    }
    run = [];
  };
  for (const rule of filter.rules) {
    if (run.length > 0 && run[0]!.allow !== rule.allow) flush();
    run.push(rule);
  }
  flush();
  for (const rate of filter.rates) {
    const patterns = rate.patterns.map(shortPattern).join(',');
    clauses.push(`rate ${patterns === '' ? '' : patterns + ' '}${secondsText(rate.seconds)}`);
  }
  if (filter.sources.length > 0) clauses.push(`from ${filter.sources.join(',')}`);
  return clauses.join('; ');
}

/** "RMC" for any talker's RMC, else the full pattern. */
function shortPattern(pattern: FilterPattern): string {
  if (pattern.talker === undefined && pattern.type !== undefined) {
    return (pattern.start ?? '') + pattern.type;
  }
  return patternText(pattern);
}

/** How a pattern reads in a sentence: "RMC", "GPRMC", "!AIVDM", "all GP", "all !". */
function patternWords(pattern: FilterPattern): string {
  if (pattern.type === undefined) {
    const what = (pattern.start ?? '') + (pattern.talker ?? '');
    return what === '' ? 'everything' : `all ${what}`;
  }
  return shortPattern(pattern);
}

export function andList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function perSeconds(seconds: number): string {
  return seconds === 1 ? 'per s' : `per ${secondsText(seconds)} s`;
}

/** The filter in words, as a destination row shows it: "RMC and GGA only, at most 1 per s". */
export function filterWords(filter: Filter): string {
  const parts: string[] = [];
  const allowed = filter.rules.filter((r) => r.allow).map((r) => patternWords(r.pattern));
  const denied = filter.rules.filter((r) => !r.allow).map((r) => patternWords(r.pattern));
  const onlyAllows = denied.length === 0 && allowed.length > 0;
  if (onlyAllows) parts.push(`${andList(allowed)} only`);
  else if (allowed.length === 0 && denied.length > 0) parts.push(`all but ${andList(denied)}`);
  else if (filter.rules.length > 0) {
    const last = filter.rules[filter.rules.length - 1]!;
    const steps = filter.rules.map((r) => `${r.allow ? '' : 'no '}${patternWords(r.pattern)}`);
    parts.push(`${steps.join(', then ')}, ${last.allow ? 'nothing else' : 'then the rest'}`);
  }
  for (const rate of filter.rates) {
    const names = rate.patterns.map(patternWords);
    // The rate of exactly what is allowed, or of every type, reads without the names again.
    const plain = names.length === 0 || (onlyAllows && sameList(names, allowed));
    parts.push(
      `${plain ? '' : andList(names) + ' '}at most 1 ${perSeconds(rate.seconds)}${names.length === 0 && !onlyAllows ? ' per type' : ''}`,
    );
  }
  if (filter.sources.length > 0) parts.push(`from ${andList(filter.sources)}`);
  return parts.length === 0 ? 'everything' : parts.join(', ');
}

export interface SentenceAddress {
  start: '$' | '!';
  talker: string;
  type: string;
}

/**
 * The start, talker and type of a sentence, past a leading TAG block; undefined for a line that
 * has no address to go by (such lines are matched by no pattern).
 */
export function sentenceAddress(sentence: string): SentenceAddress | undefined {
  let at = 0;
  if (sentence.startsWith('\\')) {
    const end = sentence.indexOf('\\', 1);
    if (end < 0) return undefined;
    at = end + 1;
  }
  const start = sentence[at];
  if (start !== '$' && start !== '!') return undefined;
  let end = at + 1;
  while (end < sentence.length && ADDRESS_CHAR.test(sentence[end]!)) end += 1;
  const address = sentence.slice(at + 1, end);
  if (address.length < 3) return undefined;
  return { start, talker: address.slice(0, 2), type: address.slice(2) };
}

function matches(pattern: FilterPattern, address: SentenceAddress): boolean {
  return (
    (pattern.start === undefined || pattern.start === address.start) &&
    (pattern.talker === undefined || pattern.talker === address.talker) &&
    (pattern.type === undefined || pattern.type === address.type)
  );
}

/** Whether the rules and the choice of sources let a sentence through (the rate aside). */
export function passes(filter: Filter, sentence: string, source?: string): boolean {
  // A sentence whose source is not told is not held to the choice; one of no source ('') is.
  if (filter.sources.length > 0 && source !== undefined && !filter.sources.includes(source)) {
    return false;
  }
  if (filter.rules.length === 0) return true;
  const address = sentenceAddress(sentence);
  if (address !== undefined) {
    for (const rule of filter.rules) if (matches(rule.pattern, address)) return rule.allow;
  }
  return !filter.rules[filter.rules.length - 1]!.allow;
}

/**
 * The window a sentence counts against, or undefined when no rate covers it. Each talker's
 * sentences of a type (and each source's) count apart: a receiver's constellations each send
 * their own satellite view, and two sources' positions are two positions.
 */
export function rateKey(
  filter: Filter,
  sentence: string,
  source?: string,
): { key: string; seconds: number } | undefined {
  if (filter.rates.length === 0) return undefined;
  const address = sentenceAddress(sentence);
  if (address === undefined) return undefined;
  for (const [index, rate] of filter.rates.entries()) {
    const at =
      rate.patterns.length === 0
        ? 0
        : rate.patterns.findIndex((pattern) => matches(pattern, address));
    if (at >= 0) {
      const key = `${index}:${address.start}${address.talker}${address.type}:${source ?? ''}`;
      return { key, seconds: rate.seconds };
    }
  }
  return undefined;
}
