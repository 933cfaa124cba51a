// Filters the tests write as text, as a user does.
import { parseFilter, type Filter } from '../../src/protocol/filter.js';

/** The filter `text` stands for; a text that is none fails the test with the reason. */
export function filter(text: string): Filter {
  const parsed = parseFilter(text);
  if (!parsed.ok) throw new Error(`"${text}" is no filter: ${parsed.reason}`);
  return parsed.filter;
}
