// Checks every message a UI sends before the core acts on it. A UI is outside input: a bad
// message gets a reason the sender can read and never reaches the holders.
import { MAX_CLIENT_MESSAGE_BYTES, type ClientMessage, type WireKind } from './messages.js';
import { parseTypedInt64 } from './integerText.js';

/** A refused numbered command keeps its `requestId`, so its sender is not left waiting. */
export type ClientMessageCheck =
  { ok: true; message: ClientMessage } | { ok: false; error: string; requestId?: number };

const KINDS: readonly WireKind[] = ['UDP', 'MULTICAST'];

function refuse(error: string): ClientMessageCheck {
  return { ok: false, error };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Names the first member outside `allowed`, so a misspelt field is not silently ignored. */
function extraKey(record: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(record).find((key) => !allowed.includes(key));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function parseClientMessage(text: string): ClientMessageCheck {
  // Every UTF-16 unit is at least one byte, so the count is only needed near the limit.
  if (text.length > MAX_CLIENT_MESSAGE_BYTES || utf8Length(text) > MAX_CLIENT_MESSAGE_BYTES) {
    return refuse(`message larger than ${MAX_CLIENT_MESSAGE_BYTES} bytes`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('message is not valid JSON');
  }
  if (!isRecord(parsed)) return refuse('message is not a JSON object');
  const type = parsed['type'];
  if (typeof type !== 'string') return refuse('message has no "type" string');
  const check = checkTyped(parsed, type);
  const requestId = parsed['requestId'];
  if (!check.ok && (type === 'addConf' || type === 'remove') && isCount(requestId)) {
    return { ...check, requestId };
  }
  return check;
}

function checkTyped(parsed: Record<string, unknown>, type: string): ClientMessageCheck {
  switch (type) {
    case 'addConf':
      return checkAddConf(parsed);
    case 'remove': {
      const extra = extraKey(parsed, ['type', 'id', 'requestId']);
      if (extra !== undefined) return refuse(`remove: unexpected member "${extra}"`);
      const id = parsed['id'];
      if (!isCount(id)) return refuse('remove: "id" must be a non-negative integer');
      const requestId = parsed['requestId'];
      if (requestId !== undefined && !isCount(requestId)) {
        return refuse('remove: "requestId" must be a non-negative integer');
      }
      return { ok: true, message: withRequestId({ type: 'remove', id }, requestId) };
    }
    case 'sortConfList': {
      const extra = extraKey(parsed, ['type']);
      if (extra !== undefined) return refuse(`sortConfList: unexpected member "${extra}"`);
      return { ok: true, message: { type: 'sortConfList' } };
    }
    case 'mapTap': {
      const extra = extraKey(parsed, ['type', 'values']);
      if (extra !== undefined) return refuse(`mapTap: unexpected member "${extra}"`);
      const values = parsed['values'];
      if (
        !Array.isArray(values) ||
        values.length !== 6 ||
        !values.every((v) => typeof v === 'number')
      ) {
        return refuse('mapTap: "values" must be an array of six numbers');
      }
      return {
        ok: true,
        message: {
          type: 'mapTap',
          values: values as [number, number, number, number, number, number],
        },
      };
    }
    default:
      return refuse(`unknown message type ${JSON.stringify(type.slice(0, 40))}`);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function withRequestId<T extends ClientMessage>(message: T, requestId: number | undefined): T {
  return requestId === undefined ? message : { ...message, requestId };
}

function checkAddConf(parsed: Record<string, unknown>): ClientMessageCheck {
  const extra = extraKey(parsed, ['type', 'conf', 'requestId']);
  if (extra !== undefined) return refuse(`addConf: unexpected member "${extra}"`);
  const requestId = parsed['requestId'];
  if (requestId !== undefined && !isCount(requestId)) {
    return refuse('addConf: "requestId" must be a non-negative integer');
  }
  const conf = parsed['conf'];
  if (!isRecord(conf)) return refuse('addConf: "conf" must be an object');
  const extraConf = extraKey(conf, ['type', 'ip', 'port']);
  if (extraConf !== undefined) return refuse(`addConf: unexpected member "conf.${extraConf}"`);
  const kind = conf['type'];
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    return refuse('addConf: "conf.type" must be "UDP" or "MULTICAST"');
  }
  const ip = conf['ip'];
  // The address is kept exactly as typed; the add form refuses only an empty one.
  if (typeof ip !== 'string' || ip === '')
    return refuse('addConf: "conf.ip" must be a non-empty string');
  const port = conf['port'];
  if (typeof port !== 'string') return refuse('addConf: "conf.port" must be a string');
  if (parseTypedInt64(port) === undefined) {
    return refuse('addConf: "conf.port" must be a decimal or 0x-hexadecimal 64-bit integer');
  }
  return {
    ok: true,
    message: withRequestId(
      { type: 'addConf', conf: { type: kind as WireKind, ip, port } },
      requestId,
    ),
  };
}
