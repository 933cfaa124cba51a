// Checks every bridge message against its schema before a side acts on it. A UI is outside
// input to the core: a bad message gets a reason the sender can read and never reaches the
// holders. The UI drops a server message it cannot read rather than let it break the mirror.
import type { TSchema } from '@sinclair/typebox';
import { Errors, ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';
import {
  ClientMessageSchema,
  CountSchema,
  MAX_CLIENT_MESSAGE_BYTES,
  REFUSAL,
  ServerMessageSchema,
  schemasByType,
  type ClientMessage,
  type ServerMessage,
} from './messages.js';
import { parseTypedInt64 } from './integerText.js';
import { isJsonObject, parseJson, parseJsonObject } from './json.js';

/** A refused numbered command keeps its `requestId`, so its sender is not left waiting. */
export type ClientMessageCheck =
  | { ok: true; message: ClientMessage }
  | { ok: false; error: string; requestId?: number; type?: string };

const clientSchemas = schemasByType(ClientMessageSchema);
/** The commands whose sender waits for an answer by its `requestId`. */
const ANSWERED_TYPES = new Set(['addConf', 'remove', 'setFilter']);
const serverSchemas = schemasByType(ServerMessageSchema);

function refuse(error: string): ClientMessageCheck {
  return { ok: false, error };
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function parseClientMessage(text: string): ClientMessageCheck {
  // Every UTF-16 unit is at least one byte, so the count is only needed near the limit.
  if (text.length > MAX_CLIENT_MESSAGE_BYTES || utf8Length(text) > MAX_CLIENT_MESSAGE_BYTES) {
    return refuse(`message larger than ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
  }
  const parsed = parseJson(text);
  if (parsed === undefined) return refuse('message is not valid JSON');
  if (!isJsonObject(parsed)) return refuse('message is not a JSON object');
  const type = parsed['type'];
  if (typeof type !== 'string') return refuse('message has no "type" string');
  const check = checkTyped(parsed, type);
  const requestId = parsed['requestId'];
  if (!check.ok && ANSWERED_TYPES.has(type) && Check(CountSchema, requestId)) {
    return { ...check, requestId };
  }
  // The phone source counts the fixes it could not take, these among them.
  if (!check.ok && type === 'phoneFix') return { ...check, type };
  return check;
}

function checkTyped(parsed: Record<string, unknown>, type: string): ClientMessageCheck {
  const schema = clientSchemas.get(type);
  if (schema === undefined) {
    return refuse(`unknown message type ${JSON.stringify(type.slice(0, 40))}`);
  }
  if (!Check(schema, parsed)) return refuse(`${type}: ${reason(schema, Errors(schema, parsed))}`);
  const message = parsed as ClientMessage;
  if (message.type === 'addConf' && parseTypedInt64(message.conf.port) === undefined) {
    return refuse('addConf: "conf.port" must be a decimal or 0x-hexadecimal 64-bit integer');
  }
  return { ok: true, message };
}

/**
 * The first fault in the words of its member's refusal, in the order a reader takes the
 * message: an object's unexpected members before its own, then its members as the schema
 * lists them, each member's inside after the member itself.
 */
function reason(schema: TSchema, errors: Iterable<ValueError>): string {
  let first: { rank: number[]; text: string } | undefined;
  let fallback: string | undefined;
  for (const error of errors) {
    fallback ??= error.message;
    const path = pathOf(error);
    let fault: { rank: number[]; text: string } | undefined;
    if (error.type === ValueErrorType.ObjectAdditionalProperties) {
      const rank = [...rankOf(schema, path.slice(0, -1)), -1];
      fault = { rank, text: `unexpected member "${path.join('.')}"` };
    } else {
      const found = refusalAt(schema, path);
      if (found === undefined) continue;
      fault = {
        rank: rankOf(schema, found.path),
        text: `"${found.path.join('.')}" ${found.refusal}`,
      };
    }
    if (first === undefined || compareRanks(fault.rank, first.rank) < 0) first = fault;
  }
  return first?.text ?? fallback ?? 'message does not match its schema';
}

function propertiesOf(schema: TSchema | undefined): Record<string, TSchema> | undefined {
  return (schema as { properties?: Record<string, TSchema> } | undefined)?.properties;
}

/** Where each member on `path` stands among its object's members. */
function rankOf(schema: TSchema, path: readonly string[]): number[] {
  const rank: number[] = [];
  let current: TSchema | undefined = schema;
  for (const segment of path) {
    const properties = propertiesOf(current);
    if (properties === undefined || !Object.hasOwn(properties, segment)) break;
    rank.push(Object.keys(properties).indexOf(segment));
    current = properties[segment];
  }
  return rank;
}

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

/** The members leading to where the error is, from its JSON Pointer. */
function pathOf(error: ValueError): string[] {
  return error.path
    .split('/')
    .slice(1)
    .map((segment) => segment.replaceAll('~1', '/').replaceAll('~0', '~'));
}

/** The innermost member on `path` that carries a refusal, and the path that leads to it. */
function refusalAt(
  schema: TSchema,
  path: readonly string[],
): { path: string[]; refusal: string } | undefined {
  let found: { path: string[]; refusal: string } | undefined;
  let current: TSchema | undefined = schema;
  for (let i = 0; i < path.length; i++) {
    const properties = propertiesOf(current);
    if (properties === undefined || !Object.hasOwn(properties, path[i]!)) break;
    current = properties[path[i]!];
    const refusal = (current as Record<string, unknown>)[REFUSAL];
    if (typeof refusal === 'string') found = { path: path.slice(0, i + 1), refusal };
  }
  return found;
}

/** A server message, or undefined for one that is not JSON or does not match its schema. */
export function parseServerMessage(text: string): ServerMessage | undefined {
  const parsed = parseJsonObject(text);
  const type = parsed?.['type'];
  const schema = typeof type === 'string' ? serverSchemas.get(type) : undefined;
  return schema !== undefined && Check(schema, parsed) ? (parsed as ServerMessage) : undefined;
}
