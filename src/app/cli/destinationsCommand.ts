// `fixcaster destinations list | add | remove | set` for machines without a browser. With a
// Fixcaster running on the store, the change goes through its API (so its pages and its
// sending follow at once), at the address it keeps beside the store, with the token kept there;
// with none running, it is made on the store itself, under the store's lock so that no relay
// starts in between. Both ways ask the same of the same door, so they answer alike.
import { parseArgs } from 'node:util';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity, rootCertificates, type PeerCertificate } from 'node:tls';
import { cleanParseError } from './cli.js';
import { tokenPath } from '../web/accessToken.js';
import {
  DESTINATIONS_PATH,
  destinationJson,
  type DestinationJson,
} from '../web/destinationsApi.js';
import { fingerprintOf, readUiAddress, uiAddressPath, type UiAddress } from '../web/uiAddress.js';
import { makeChallenge, PROOF_PATH, proofMatches } from '../web/relayProof.js';
import { IP } from '../../network/IP.js';
import type { AddRequest, RemoveRequest } from '../../network/DestinationChanges.js';
import { FilePreferenceStore, preferencePathProblem } from '../../platform/preferences.js';
import { readSecretFile } from '../../platform/secretFile.js';
import { lockStore, type LockResult } from '../../platform/storeLock.js';
import { defaultStorePath } from '../../platform/userFolders.js';
import { errorLine, errorText, systemErrorText } from '../../platform/console.js';
import { realTimers, type Timers } from '../../protocol/timers.js';
import { hostPort, isPort, parseHostPort } from '../../protocol/hostPort.js';
import { isJsonObject } from '../../protocol/json.js';
import { parseFilter } from '../../protocol/filter.js';

export function destinationsHelp(env: NodeJS.ProcessEnv = process.env): string {
  return `Usage: fixcaster destinations list [--store PATH]
       fixcaster destinations add HOST:PORT [--multicast] [--filter TEXT] [--again] [--store PATH]
       fixcaster destinations remove HOST:PORT [--multicast] [--filter TEXT | --all] [--store PATH]
       fixcaster destinations set HOST:PORT --filter TEXT [--multicast] [--store PATH]

Lists, adds or removes destinations, or changes a destination's filter, and prints the
list after the change, one destination a line. With a Fixcaster running on the store,
the change goes through its API, at the address it keeps in ui-url beside the store and
with the token in access-token there; with none running, the store itself is changed,
under its lock. An IPv6 HOST is written in brackets: [fd00::5]:10110.

An address already listed is not added again (its entry and filter are named) unless
--again asks for a second entry. With several entries at an address, remove and set
name them and change nothing: remove picks one by its filter (--filter) or takes out
all of them (--all).

Options:
  --multicast     add: a multicast destination (UDP otherwise); remove, set: only a
                    multicast one (either kind otherwise)
  --filter TEXT   add: the destination's filter, e.g. "allow RMC,GGA; rate 1"
                    (see docs/reference/filters.md); set: its new filter ("" for none);
                    remove: the one with this filter ("" for the one without)
  --again         add: list the address once more although it is listed
  --all           remove: every entry at the address
  --store PATH    the preference file (default ${defaultStorePath(env)})
  -h, --help      show this help and exit

A filter that chooses sources (from LABEL) is checked against the running Fixcaster's
sources; with none running it cannot be, and a line says so (a relay that starts
without such a source says so at its start).

Exit status: 0 done, 1 refused or failed (one line says why), 2 a malformed command
or a filter that cannot be read.
`;
}

type Verb = 'add' | 'remove' | 'set';

export type DestinationsCommand =
  | { kind: 'list'; storePath: string }
  | {
      kind: Verb;
      storePath: string;
      /** What the door is asked, the same whether through the API or on the store. */
      request: AddRequest & RemoveRequest;
      /** The sources the filter chooses, which only a running relay can check. */
      sources: readonly string[];
    }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

type Runnable = Exclude<DestinationsCommand, { kind: 'help' | 'error' }>;

const VERBS: readonly string[] = ['list', 'add', 'remove', 'set'];

/** HOST:PORT, an IPv6 host in brackets, and a port a datagram can go to. */
function destinationAddress(text: string): { ip: string; port: number } | undefined {
  const parts = parseHostPort(text);
  if (parts === undefined || parts.rest !== '' || parts.host === '') return undefined;
  if (parts.port === undefined || !isPort(parts.port)) return undefined;
  return { ip: parts.host, port: parts.port };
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
        again: { type: 'boolean' },
        all: { type: 'boolean' },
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
  if (verb === undefined || !VERBS.includes(verb)) {
    const expected = 'expected list, add, remove or set';
    return fail(verb === undefined ? expected : `${expected}, got "${verb}"`);
  }
  // Each option belongs to the verbs named here; any other use is a slip worth a word.
  const taken: [option: string, given: boolean, verbs: readonly string[]][] = [
    ['--multicast', values.multicast === true, ['add', 'remove', 'set']],
    ['--filter', values.filter !== undefined, ['add', 'remove', 'set']],
    ['--again', values.again === true, ['add']],
    ['--all', values.all === true, ['remove']],
  ];
  for (const [option, given, verbs] of taken) {
    if (given && !verbs.includes(verb)) return fail(`${verb} takes no ${option}`);
  }
  if (verb === 'list') {
    if (target !== undefined) return fail(`list takes no address, got "${target}"`);
    return { kind: 'list', storePath };
  }
  if (target === undefined) return fail(`${verb} takes HOST:PORT`);
  if (extra.length > 0) return fail(`${verb} takes one HOST:PORT, got also "${extra[0]}"`);
  const address = destinationAddress(target);
  if (address === undefined) {
    return fail(`"${target}" is not HOST:PORT with a port from 1 to 65535`);
  }
  if (verb === 'set' && values.filter === undefined) {
    return fail('set takes --filter TEXT, the new filter ("" for none)');
  }
  if (values.all === true && values.filter !== undefined) {
    return fail('remove takes --filter to pick one or --all, not both');
  }
  let sources: readonly string[] = [];
  if (values.filter !== undefined) {
    const filter = parseFilter(values.filter);
    if (!filter.ok) return { kind: 'error', message: `destinations: --filter: ${filter.reason}` };
    sources = filter.filter.sources;
  }
  const multicast = values.multicast === true;
  const request: AddRequest & RemoveRequest = {
    ...address,
    // Without --multicast an add is UDP, and a removal or change takes either kind.
    ...((multicast || verb === 'add') && { multicast }),
    ...(values.filter !== undefined && { filter: values.filter }),
    ...(values.again === true && { again: true }),
    ...(values.all === true && { all: true }),
  };
  return { kind: verb as Verb, storePath, request, sources };
}

/** "UDP 127.0.0.1:10110", with the filter in words after it when there is one. */
export function destinationLine(d: DestinationJson): string {
  return `${d.type} ${hostPort(d.ip, d.port)}${d.filter === '' ? '' : ` (${d.words})`}`;
}

/** The list after the change; `note`, a line on standard error beside it. */
/** `unproven`: the program at the kept address did not show it is the relay; nothing was sent. */
type Outcome =
  { ok: true; lines: string[]; note?: string } | { ok: false; message: string; unproven?: true };

/** How the API is asked for each change. */
const METHODS: Readonly<Record<Verb, string>> = { add: 'POST', remove: 'DELETE', set: 'PATCH' };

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
  token: string | undefined,
  body: string | undefined,
  path = DESTINATIONS_PATH,
): Promise<Answer> {
  const url = new URL(path, address.url);
  const headers: Record<string, string> =
    token === undefined ? {} : { authorization: `Bearer ${token}` };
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

/**
 * Why the program at `address` is not shown to be the relay holding `token`, if it is not:
 * `failed` when nothing answered as it should at all.
 */
async function relayUnproven(
  address: UiAddress,
  token: string,
): Promise<{ failed: string } | { refused: string } | undefined> {
  const challenge = makeChallenge();
  const answer = await ask(
    address,
    'GET',
    undefined,
    undefined,
    `${PROOF_PATH}?challenge=${challenge}`,
  );
  if ('failed' in answer) return answer;
  const port = Number(new URL(address.url).port || (address.url.startsWith('https:') ? 443 : 80));
  if (answer.status !== 200 || !proofMatches(answer.body, token, port, challenge)) {
    return {
      refused: `its answer to a challenge is not made with the token: HTTP ${answer.status}`,
    };
  }
  return undefined;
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
  const unproven = await relayUnproven(address, token);
  if (unproven !== undefined) {
    return {
      ok: false,
      unproven: true,
      message:
        'failed' in unproven
          ? `${who} does not answer at ${address.url}: ${unproven.failed}`
          : `the program at ${address.url} does not show it is ${who} (${unproven.refused}); the access token was not sent to it`,
    };
  }
  const answer =
    command.kind === 'list'
      ? await ask(address, 'GET', token, undefined)
      : await ask(address, METHODS[command.kind], token, JSON.stringify(command.request));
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
  const log = errorLine;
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
  try {
    if (command.kind === 'add') await ip.changes.add(command.request, 'to-send');
    else if (command.kind === 'remove') await ip.changes.remove(command.request);
    else if (command.kind === 'set') await ip.changes.setFilter(command.request);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const lines = ip.confList.map((c) => destinationLine(destinationJson(c, ip.filterOf(c))));
  // Only a running relay knows its sources; one that starts without them says so then.
  const unchecked = command.kind !== 'list' && command.kind !== 'remove' ? command.sources : [];
  return unchecked.length === 0
    ? { ok: true, lines }
    : {
        ok: true,
        lines,
        note: `could not check "from ${unchecked.join(',')}": no Fixcaster runs on the store to say which sources it has; one started without such a source says so at its start`,
      };
}

/** How long a store held by something that is not a running relay (yet) is waited for. */
const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = 100;

/**
 * The store's lock, or who holds it and keeps an address: a relay that is starting, or another
 * of these commands, holds the lock without one for a moment.
 */
async function lockOrAddress(storePath: string, timers: Timers = realTimers): Promise<LockResult> {
  let lock = lockStore(storePath);
  for (let waited = 0; !lock.ok && waited < LOCK_WAIT_MS; waited += LOCK_RETRY_MS) {
    if ((await readUiAddress(storePath).catch(() => undefined)) !== undefined) return lock;
    await new Promise<void>((resolve) => timers.setTimeout(resolve, LOCK_RETRY_MS));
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
    errorLine(command.message);
    return 2;
  }
  let outcome: Outcome;
  try {
    // A program that cannot show it is the relay gets nothing: the lock is waited for instead,
    // as long as for a relay that is starting, and its holder asked again meanwhile.
    const until = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      const lock = await lockOrAddress(command.storePath);
      if (lock.ok) {
        try {
          outcome = await onStore(command);
        } finally {
          lock.release();
        }
        break;
      }
      outcome = await throughApi(command, lock.holder);
      if (outcome.ok || outcome.unproven !== true || Date.now() >= until) break;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  } catch (error) {
    outcome = { ok: false, message: systemErrorText(error) };
  }
  if (!outcome.ok) {
    errorLine(`destinations: ${outcome.message}`);
    return 1;
  }
  if (outcome.lines.length > 0) process.stdout.write(outcome.lines.join('\n') + '\n');
  if (outcome.note !== undefined) errorLine(`destinations: ${outcome.note}`);
  return 0;
}
