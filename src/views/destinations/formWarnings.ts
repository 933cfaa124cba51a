// What the add form warns about while the user types. A warning only tells: Add still adds
// exactly what the form holds, as it always has.
import { parseTypedInt64 } from '../../protocol/integerText.js';
import type { WireConf, WireKind } from '../../protocol/messages.js';
import { numericIpVersion } from '../../protocol/numericAddress.js';
import { isPort } from '../../protocol/hostPort.js';
import { andList } from '../../protocol/filter.js';

export const NOT_NUMERIC_IP = 'Not a numeric IP address — nothing can be sent to it';
export const PORT_OUT_OF_RANGE = 'Not a port from 1 to 65535 — nothing can be sent to it';
export const PORT_NOT_A_NUMBER = 'Not a whole number — Add will not take it';
export const ALREADY_LISTED = 'Already in the list';

export interface FormWarnings {
  ip: string[];
  port: string[];
}

export interface FormValues {
  kind: WireKind;
  ipText: string;
  portText: string;
}

/**
 * The warnings for the form's values against the destinations there are. An empty field
 * gets none: it has its own message when Add is pressed.
 */
export function formWarnings(form: FormValues, confList: readonly WireConf[]): FormWarnings {
  const warnings: FormWarnings = { ip: [], port: [] };
  if (form.ipText.length > 0 && numericIpVersion(form.ipText) === 0)
    warnings.ip.push(NOT_NUMERIC_IP);
  if (form.portText.length === 0) return warnings;
  const port = parseTypedInt64(form.portText);
  if (port === undefined) {
    warnings.port.push(PORT_NOT_A_NUMBER);
    return warnings;
  }
  if (!isPort(port)) warnings.port.push(PORT_OUT_OF_RANGE);
  const listed = listedAt(form, confList);
  if (listed.length > 0) warnings.ip.push(`${ALREADY_LISTED} as ${andList(listed.map(entryText))}`);
  return warnings;
}

/**
 * The destinations at the form's address: the same address text and the same port number
 * (0x277E is 10110), of either kind, since a receiver there would get every sentence twice.
 * The core refuses to add to them unless asked again.
 */
export function listedAt(form: FormValues, confList: readonly WireConf[]): WireConf[] {
  if (form.ipText.length === 0) return [];
  const port = parseTypedInt64(form.portText);
  if (port === undefined) return [];
  return confList.filter((conf) => conf.ip === form.ipText && BigInt(conf.port) === port);
}

/** 'UDP without a filter', 'MULTICAST with the filter "allow RMC"', as the core names them. */
function entryText(conf: WireConf): string {
  return conf.filter === undefined || conf.filter === ''
    ? `${conf.type} without a filter`
    : `${conf.type} with the filter ${JSON.stringify(conf.filter)}`;
}
