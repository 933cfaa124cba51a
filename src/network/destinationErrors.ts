// Every refusal of a destination change, whoever asked for it: a page over the bridge, a script
// or the command line over the API, the command line on the store itself. Each row is written
// here once: its code (what scripts test), its HTTP status, and its text for people, where
// "%s" stands for what the row is given. The bridge sends the text, the API the code and the
// text, the command line prints the text: all three say the same.
import { MAX_ADDRESS_LENGTH, MAX_DESTINATIONS } from '../protocol/limits.js';
import { MAX_PORT } from '../protocol/hostPort.js';

export interface DestinationErrorRow {
  readonly code: string;
  readonly status: number;
  readonly text: string;
}

const row = <Code extends string>(code: Code, status: number, text: string) =>
  ({ code, status, text }) as const;

/** Why a destination is refused that the relay's own UDP source would hear. */
export const OWN_SOURCE = "is this relay's own UDP source";

const FILTER_NOT_TAKEN = 'Filter not taken: %s';

export const DESTINATION_ERRORS = {
  TOKEN_REQUIRED: row(
    'token-required',
    401,
    'send the access token (the file access-token beside the store) as "Authorization: Bearer TOKEN"',
  ),
  BODY_NOT_OBJECT: row(
    'body-unreadable',
    400,
    'the body is a JSON object such as {"ip":"192.168.1.20","port":10110}',
  ),
  BODY_NOT_JSON: row('body-unreadable', 400, 'the body is not JSON'),
  BODY_TOO_LONG: row('body-unreadable', 413, 'the body is at most 16 KiB'),
  BODY_NOT_JSON_TYPE: row(
    'body-unreadable',
    415,
    'the body is JSON, sent as Content-Type: application/json',
  ),
  BODY_OTHER: row('body-unreadable', 400, '%s'),
  ADDRESS_EMPTY: row('address-unreadable', 400, '"ip" is a non-empty string'),
  ADDRESS_TOO_LONG: row(
    'address-unreadable',
    400,
    `an address has at most ${MAX_ADDRESS_LENGTH} characters`,
  ),
  PORT_TO_SEND: row('port-unreadable', 400, `"port" is a whole number from 1 to ${MAX_PORT}`),
  PORT_LISTED: row('port-unreadable', 400, '"port" is a whole number, as the list shows it'),
  PORT_TYPED: row('port-unreadable', 400, '"port" is a decimal or 0x-hexadecimal 64-bit integer'),
  KIND_UNREADABLE: row('kind-unreadable', 400, '"multicast" is true or false'),
  CHOICE_UNREADABLE: row('kind-unreadable', 400, '"again" and "all" are true or false'),
  FILTER_NOT_STRING: row('filter-unreadable', 400, '"filter" is a string'),
  FILTER_MISSING: row('filter-unreadable', 400, 'a change of filter takes "filter" ("" for none)'),
  FILTER_UNREADABLE: row('filter-unreadable', 400, FILTER_NOT_TAKEN),
  NOT_LISTED: row('not-listed', 404, 'no such destination in the list'),
  ALREADY_LISTED: row(
    'already-listed',
    409,
    '%s is listed already, as %s; add it again to list it once more (--again), or change its filter (destinations set)',
  ),
  SEVERAL_TO_REMOVE: row(
    'several-listed',
    409,
    '%s is listed %s times, as %s; pick one by its filter (--filter TEXT, "" for none), or take out all of them (--all)',
  ),
  SEVERAL_TO_CHANGE: row(
    'several-listed',
    409,
    '%s is listed %s times, as %s; remove the ones you do not want first (destinations remove --filter TEXT)',
  ),
  LIST_FULL: row(
    'add-refused',
    409,
    `Could not add: the list holds ${MAX_DESTINATIONS} destinations, the most it can`,
  ),
  OWN_SOURCE: row(
    'add-refused',
    409,
    `Could not add: %s ${OWN_SOURCE}; it would relay every sentence back to itself`,
  ),
  SOURCE_UNKNOWN_ADD: row('add-refused', 409, 'Could not add: %s'),
  SOURCE_UNKNOWN_SET: row('filter-refused', 409, FILTER_NOT_TAKEN),
  STOPPING: row('stopping', 503, 'Fixcaster is stopping; nothing was changed'),
  NOT_SAVED: row('not-saved', 500, 'Could not save: %s'),
  FAILED: row('failed', 500, '%s'),
} as const satisfies Record<string, DestinationErrorRow>;

export type DestinationErrorName = keyof typeof DESTINATION_ERRORS;
export type DestinationErrorCode = (typeof DESTINATION_ERRORS)[DestinationErrorName]['code'];

/** A refused or failed change, by its row; `cause` is the store's own error of a failed save. */
export class DestinationError extends Error {
  readonly code: DestinationErrorCode;
  readonly status: number;

  constructor(
    readonly row: (typeof DESTINATION_ERRORS)[DestinationErrorName],
    args: readonly string[] = [],
    options?: { cause?: unknown },
  ) {
    let next = 0;
    super(
      row.text.replace(/%s/g, () => args[next++] ?? ''),
      options,
    );
    this.code = row.code;
    this.status = row.status;
  }

  /** What the API answers and the command line reads back. */
  toJSON(): { code: DestinationErrorCode; error: string } {
    return { code: this.code, error: this.message };
  }
}

export function destinationError(name: DestinationErrorName, ...args: string[]): DestinationError {
  return new DestinationError(DESTINATION_ERRORS[name], args);
}
