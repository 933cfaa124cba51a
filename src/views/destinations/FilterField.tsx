// The filter's text field, as the add form and a row's filter dialog show it: the text form as
// typed, under it what the text means in words, or why it does not read, while it is typed.
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import type { WireConf } from '../../protocol/messages.js';
import { MAX_FILTER_TEXT, filterWords, isEmptyFilter, parseFilter } from '../../protocol/filter.js';

export const FILTER_LABEL = 'Filter';
/** The form of the text, in one line: what the field says while it is empty. */
export const FILTER_HINT = 'Such as: allow RMC,GGA; rate 1 — empty sends every sentence';
export const FILTER_WORDS_PREFIX = 'Sends: ';

export type FilterReading =
  | { ok: true; /** Undefined when the text asks for no filter. */ words: string | undefined }
  | { ok: false; reason: string };

/** What a filter text means, by the same reading the core applies. */
export function readFilterText(text: string): FilterReading {
  const parsed = parseFilter(text);
  if (!parsed.ok) return { ok: false, reason: parsed.reason };
  return { ok: true, words: isEmptyFilter(parsed.filter) ? undefined : filterWords(parsed.filter) };
}

/**
 * A row's filter in words, or undefined when it has none. A text this page cannot read (from
 * a newer core) is shown as it is rather than not at all.
 */
export function confFilterWords(conf: WireConf): string | undefined {
  if (conf.filter === undefined || conf.filter === '') return undefined;
  const reading = readFilterText(conf.filter);
  return reading.ok ? reading.words : conf.filter;
}

export interface FilterFieldProps {
  value: string;
  onChange(text: string): void;
  /** The core's refusal of the text last sent; it goes once the text changes. */
  refusal?: string | undefined;
  id?: string;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
}

export function FilterField({
  value,
  onChange,
  refusal,
  id,
  inputRef,
  autoFocus,
}: FilterFieldProps) {
  const reading = readFilterText(value);
  let helper: string;
  if (!reading.ok) helper = reading.reason;
  else if (refusal !== undefined) helper = refusal;
  else if (reading.words === undefined) helper = FILTER_HINT;
  else helper = FILTER_WORDS_PREFIX + reading.words;
  return (
    <TextField
      id={id}
      label={FILTER_LABEL}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={!reading.ok || refusal !== undefined}
      helperText={helper}
      autoFocus={autoFocus}
      inputRef={inputRef}
      slotProps={{
        // Sentence addresses are typed as they are: no capitals, corrections or suggestions.
        htmlInput: {
          maxLength: MAX_FILTER_TEXT,
          autoComplete: 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          'data-filter-field': '',
        },
        formHelperText: { 'data-filter-helper': '' } as object,
      }}
    />
  );
}
