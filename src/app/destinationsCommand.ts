// `fixcaster destinations list | add HOST:PORT [--multicast] [--filter TEXT] | remove HOST:PORT`
// for machines without a browser. With a Fixcaster running on the store, the change goes
// through its API (so its pages and its sending follow at once), at the address it keeps beside
// the store, with the token kept there; with none running, it is made on the store itself,
// under the store's lock so that no relay starts in between.
import { parseArgs } from 'node:util';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity, rootCertificates, type PeerCertificate } from 'node:tls';
import { cleanParseError } from './cli.js';
import { tokenPath } from './accessToken.js';
import { DESTINATIONS_PATH, destinationJson, type DestinationJson } from './destinationsApi.js';
import { fingerprintOf, readUiAddress, uiAddressPath, type UiAddress } from './uiAddress.js';
import { IP } from '../network/IP.js';
import { IPConf } from '../network/IPConf.js';
import { NetworkType } from '../network/NetworkType.js';
import { FilePreferenceStore, preferencePathProblem } from '../platform/preferences.js';
import { readSecretFile } from '../platform/secretFile.js';
import { lockStore, type LockResult } from '../platform/storeLock.js';
import { defaultStorePath } from '../platform/userFolders.js';
import { errorText, systemErrorText } from '../platform/console.js';
import { hostPort, isPort } from '../protocol/hostPort.js';
import { isJsonObject } from '../protocol/json.js';
import { isEmptyFilter, parseFilter, type Filter } from '../protocol/filter.js';

export function destinationsHelp(env: NodeJS.ProcessEnv = process.env): string {
  return `Usage: fixcaster destinations list [--store PATH]
       fixcaster destinations add HOST:PORT [--multicast] [--filter TEXT] [--store PATH]
       fixcaster destinations remove HOST:PORT [--multicast] [--store PATH]

Lists, adds or removes destinations, and prints the list after the change, one
destination a line. With a Fixcaster running on the store, the change goes through its
API, at the address it keeps in ui-url beside the store and with the token in
access-token there; with none running, the store itself is changed, under its lock.
An IPv6 HOST is written in brackets: [fd00::5]:10110.

Options:
  --multicast     add: a multicast destination (UDP otherwise); remove: only a
                    multicast one (the first listed of either kind otherwise)
  --filter TEXT   add: the destination's filter, e.g. "allow RMC,GGA; rate 1"
                    (see Filters in the README)
  --store PATH    the preference file (default ${defaultStorePath(env)})
  -h, --help      show this help and exit

Exit status: 0 done, 1 refused or failed (one line says why), 2 a malformed command
or a filter that cannot be read.
`;
}

interface Address {
  ip: string;
  port: number;
}

export type DestinationsCommand =
  | { kind: 'list'; storePath: string }
  | {
      kind: 'add';
      storePath: string;
      address: Address;
      multicast: boolean;
      /** The filter as given, for the API, and as read, for the store. */
      filter?: { text: string; filter: Filter };
    }
  | { kind: 'remove'; storePath: string; address: Address; multicast: boolean }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

type Runnable = Exclude<DestinationsCommand, { kind: 'help' | 'error' }>;

/** HOST:PORT, an IPv6 host in brackets. */
function splitHostPort(text: string): Address | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (!isPort(port)) return undefined;
  return { ip: match[1] ?? match[2]!, port };
}

export function parseDestinationsCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DestinationsCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        multicast: { type: 'boolean' },
        filter: { type: 'string' },
        store: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return { kind: 'error', message: `destinations: ${cleanParseError(error)}` };
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    return { kind: 'help', text: destinationsHelp(env) };
  }
  const fail = (message: string): DestinationsCommand => ({
    kind: 'error',
    message: `destinations: ${message} (see fixcaster destinations --help)`,
  });
  if (values.store === '') return fail('--store: expected a file path');
  const storePath = values.store ?? defaultStorePath(env);
  const [verb, target, ...extra] = positionals;
  if (verb === 'list') {
    if (target !== undefined) return fail(`list takes no address, got "${target}"`);
    if (values.multicast === true) return fail('list takes no --multicast');
    if (values.filter !== undefined) return fail('list takes no --filter');
    return { kind: 'list', storePath };
  }
  if (verb !== 'add' && verb !== 'remove') {
    return fail(
      verb === undefined
        ? 'expected list, add or remove'
        : `expected list, add or remove, got "${verb}"`,
    );
  }
  if (target === undefined) return fail(`${verb} takes HOST:PORT`);
  if (extra.length > 0) return fail(`${verb} takes one HOST:PORT, got also "${extra[0]}"`);
  const address = splitHostPort(target);
  if (address === undefined) {
    return fail(`"${target}" is not HOST:PORT with a port from 1 to 65535`);
  }
  const multicast = values.multicast === true;
  if (verb === 'remove') {
    if (values.filter !== undefined) return fail('remove takes no --filter');
    return { kind: 'remove', storePath, address, multicast };
  }
  if (values.filter === undefined) return { kind: 'add', storePath, address, multicast };
  const filter = parseFilter(values.filter);
  if (!filter.ok) return { kind: 'error', message: `destinations: --filter: ${filter.reason}` };
  return isEmptyFilter(filter.filter)
    ? { kind: 'add', storePath, address, multicast }
    : {
        kind: 'add',
        storePath,
        address,
        multicast,
        filter: { text: values.filter, filter: filter.filter },
      };
}

/** "UDP 127.0.0.1:10110", with the filter in words after it when there is one. */
export function destinationLine(d: DestinationJson): string {
  return `${d.type} ${hostPort(d.ip, d.port)}${d.filter === '' ? '' : ` (${d.words})`}`;
}

type Outcome = { ok: true; lines: string[] } | { ok: false; message: string };

/** The answer of the API, or why there is none. */
type Answer = { status: number; body: unknown } | { failed: string };

/** The longest an answer may take; the API answers in milliseconds once the store has the change. */
const ANSWER_TIMEOUT_MS = 15_000;
/** The most of an answer that is read. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * One request to the running Fixcaster. Over HTTPS the certificate must be the one it keeps
 * beside the store, verified as TLS verifies any (its chain, the address it names), and then
 * compared with that one by its fingerprint: this is the only certificate this asks it for.
 */
function ask(
  address: UiAddress,
  method: string,
  token: string,
  body: string | undefined,
): Promise<Answer> {
  const url = new URL(DESTINATIONS_PATH, address.url);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve) => {
    const onResponse = (response: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_ANSWER_BYTES) {
          response.destroy(new Error(`the answer is longer than ${MAX_ANSWER_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => resolve({ failed: errorText(error) }));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: the UI's own refusals (a wrong Host, say) are a plain line.
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    };
    let sent;
    if (url.protocol === 'https:') {
      const pinned = fingerprintOf(address.certificates[0]!);
      sent = httpsRequest(url, {
        method,
        headers,
        agent: false,
        // The system's authorities as well, for a certificate of the user's own (--tls-cert).
        ca: [...address.certificates, ...rootCertificates],
        checkServerIdentity: (host: string, cert: PeerCertificate) => {
          const wrongName = checkServerIdentity(host, cert);
          if (wrongName !== undefined) return wrongName;
          if (cert.fingerprint256 !== pinned) {
            return new Error('the certificate it serves is not the one it keeps beside the store');
          }
          return undefined;
        },
        timeout: ANSWER_TIMEOUT_MS,
      });
    } else {
      sent = httpRequest(url, { method, headers, agent: false, timeout: ANSWER_TIMEOUT_MS });
    }
    sent.on('response', onResponse);
    sent.on('timeout', () =>
      sent.destroy(new Error(`no answer within ${ANSWER_TIMEOUT_MS / 1000} s`)),
    );
    sent.on('error', (error) => resolve({ failed: systemErrorText(error) }));
    sent.end(body);
  });
}

function answeredList(body: unknown): DestinationJson[] | undefined {
  if (!isJsonObject(body) || !Array.isArray(body.destinations)) return undefined;
  return body.destinations as DestinationJson[];
}

async function throughApi(command: Runnable, holder: number | undefined): Promise<Outcome> {
  const who =
    holder === undefined
      ? 'the Fixcaster running on the store'
      : `the Fixcaster running as process ${holder}`;
  const address = await readUiAddress(command.storePath);
  if (address === undefined) {
    return {
      ok: false,
      message: `${who} keeps no UI address in ${uiAddressPath(command.storePath)}`,
    };
  }
  const token = (await readSecretFile(tokenPath(command.storePath)))?.trim();
  if (!token) return { ok: false, message: `no access token in ${tokenPath(command.storePath)}` };
  let answer: Answer;
  if (command.kind === 'list') {
    answer = await ask(address, 'GET', token, undefined);
  } else {
    const { ip, port } = command.address;
    const body =
      command.kind === 'add'
        ? {
            ip,
            port,
            multicast: command.multicast,
            ...(command.filter && { filter: command.filter.text }),
          }
        : { ip, port, ...(command.multicast && { multicast: true }) };
    answer = await ask(
      address,
      command.kind === 'add' ? 'POST' : 'DELETE',
      token,
      JSON.stringify(body),
    );
  }
  if ('failed' in answer) {
    return { ok: false, message: `${who} does not answer at ${address.url}: ${answer.failed}` };
  }
  const list = answeredList(answer.body);
  if (answer.status >= 200 && answer.status < 300 && list !== undefined) {
    return { ok: true, lines: list.map(destinationLine) };
  }
  const body = answer.body;
  const reason =
    isJsonObject(body) && typeof body.error === 'string'
      ? body.error
      : typeof body === 'string' && body.trim() !== ''
        ? body.trim().split('\n')[0]!
        : `HTTP ${answer.status}`;
  return { ok: false, message: reason };
}

async function onStore(command: Runnable): Promise<Outcome> {
  const problem = preferencePathProblem(command.storePath);
  if (problem !== undefined) return { ok: false, message: problem };
  const log = (line: string): void => void process.stderr.write(`fixcaster: ${line}\n`);
  const ip = new IP({
    openPreferences: () => FilePreferenceStore.open(command.storePath, { log }),
    // Nothing is sent from here: the socket is never asked for.
    bindSocket: () => Promise.reject(new Error('no socket here')),
    log,
  });
  try {
    await ip.initPref();
  } catch (error) {
    // A list read in part would be saved in part: better to change nothing.
    return {
      ok: false,
      message: `the stored destination list cannot be read (${errorText(error)}); a start of fixcaster keeps its text aside and goes on with what it could read`,
    };
  }
  if (command.kind === 'add') {
    const type = command.multicast ? NetworkType.MULTICAST : NetworkType.UDP;
    const { ip: host, port } = command.address;
    await ip.addConf(new IPConf(type, host, BigInt(port)), command.filter?.filter);
  } else if (command.kind === 'remove') {
    const port = BigInt(command.address.port);
    const found = ip.confList.find(
      (c) =>
        c.ip === command.address.ip &&
        c.port === port &&
        (!command.multicast || c.type === NetworkType.MULTICAST),
    );
    if (found === undefined) return { ok: false, message: 'no such destination in the list' };
    await ip.remove(found);
  }
  return {
    ok: true,
    lines: ip.confList.map((c) => destinationLine(destinationJson(c, ip.filterOf(c)))),
  };
}

/** How long a store held by something that is not a running relay (yet) is waited for. */
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 100;

/**
 * The store's lock, or who holds it and keeps an address: a relay that is starting, or another
 * of these commands, holds the lock without one for a moment.
 */
async function lockOrAddress(storePath: string): Promise<LockResult> {
  let lock = lockStore(storePath);
  for (let waited = 0; !lock.ok && waited < LOCK_WAIT_MS; waited += LOCK_RETRY_MS) {
    if ((await readUiAddress(storePath).catch(() => undefined)) !== undefined) return lock;
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    lock = lockStore(storePath);
  }
  return lock;
}

/** Runs the command; the list after it goes to standard output. Resolves with the exit status. */
export async function destinationsMain(argv: readonly string[]): Promise<number> {
  const command = parseDestinationsCommand(argv);
  if (command.kind === 'help') {
    process.stdout.write(command.text);
    return 0;
  }
  if (command.kind === 'error') {
    process.stderr.write(`fixcaster: ${command.message}\n`);
    return 2;
  }
  let outcome: Outcome;
  try {
    const lock = await lockOrAddress(command.storePath);
    if (lock.ok) {
      try {
        outcome = await onStore(command);
      } finally {
        lock.release();
      }
    } else {
      outcome = await throughApi(command, lock.holder);
    }
  } catch (error) {
    outcome = { ok: false, message: systemErrorText(error) };
  }
  if (!outcome.ok) {
    process.stderr.write(`fixcaster: destinations: ${outcome.message}\n`);
    return 1;
  }
  if (outcome.lines.length > 0) process.stdout.write(outcome.lines.join('\n') + '\n');
  return 0;
}
