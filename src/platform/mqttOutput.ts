// MQTT, for many relays in one place: every sentence the output lets through is published as
// it came to PREFIX/<source>/<address> (QoS 0, not retained), the latest fix as a retained JSON
// document at PREFIX/position at most once a second, and PREFIX/status says "online" while the
// relay is connected and "offline" (retained, and the broker's last will) once it is not.
// The relay never waits for the broker: while it is away nothing is kept for it (a reconnect
// starts with what is current), and a broker that reads too slowly gets no more than a bounded
// amount waiting in the socket; what is not published is counted as dropped. The user and
// password come from a file, never from the URL, so they show in no process list or log.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import type { IClientOptions, MqttClient } from 'mqtt';
import { Backoff } from '../protocol/backoff.js';
import { backgroundTimers, type Timers } from '../protocol/timers.js';
import { hostPort } from '../protocol/hostPort.js';
import type { FixKind } from '../protocol/status.js';
import type { ConsoleLine } from './console.js';
import { LimitedLines } from './LimitedLines.js';
import { OutputRow } from './outputRow.js';
import { readSecretFile } from './secretFile.js';
import { failureWords } from './sourceState.js';
import { FixAssembler } from './nmea/FixAssembler.js';
import { QualityAssembler } from './nmea/QualityAssembler.js';
import { parseSentence, sentenceStart } from './nmea/sentence.js';
import type { OutputStatus, SentenceMessage, SentenceOutput } from './output.js';
import type { NamedOutputSetting, OutputKind } from './outputKind.js';
import { uriHostPort, validPort } from './sourceKind.js';

export const MQTT_PORT = 1883;
export const MQTTS_PORT = 8883;
/** Bytes waiting in the socket for a slow broker; past it, sentences are dropped, counted. */
export const MQTT_WAITING_BYTES = 256 * 1024;
/**
 * Under a flood the broker gets one write at most this often, the sentences since the last
 * one together; a sentence after a quiet spell goes at the end of its turn of the loop.
 */
export const MQTT_WRITE_GAP_MS = 5;
/** The retained position is published at most this often. */
export const POSITION_INTERVAL_MS = 1000;
/** A connection not made (and answered) in this long is given up and tried again. */
export const MQTT_CONNECT_TIMEOUT_MS = 5000;
/** The fix of at most this many sources is followed; the relay has far fewer. */
const MAX_FIX_SOURCES = 64;
/** Topics made for (source, address) pairs; beyond it they are made again for each sentence. */
const MAX_TOPICS = 4096;
/** Where Debian keeps the system's certificate authorities in one file. */
const SYSTEM_CA_FILE = '/etc/ssl/certs/ca-certificates.crt';

export interface MqttTarget {
  tls: boolean;
  host: string;
  port: number;
  /** The topic every topic of this output starts with, without a trailing slash. */
  prefix: string;
  /** `?ca=FILE`: the authorities a mqtts broker's certificate is checked against. */
  ca?: string;
  /** `?auth=FILE`: the file holding USER:PASSWORD. */
  auth?: string;
  /** A user given in the URL, without a password. */
  user?: string;
}

export interface MqttOutputOptions extends MqttTarget {
  name: string;
  log: ConsoleLine;
  timers?: Timers;
  waitingBytes?: number;
  initialRetryMs?: number;
  maxRetryMs?: number;
}

/** The retained document at PREFIX/position. */
export interface MqttPosition {
  /** The fix's UTC time (ISO 8601), or the time it was received when the receiver gave none. */
  time: string;
  lat: number;
  lon: number;
  fix: FixKind;
  /** Metres per second over ground. */
  speed: number;
  /** Degrees true. */
  course: number;
  source: string;
}

interface SourceFix {
  fixes: FixAssembler;
  quality: QualityAssembler;
  kind: FixKind;
}

// The client library weighs 17 MB once loaded: a relay without an MQTT output never loads it,
// one with such an output loads it as the output is made, before any sentence can come.
const load = createRequire(import.meta.url);
let connectClient: typeof import('mqtt').connect | undefined;

export class MqttOutput implements SentenceOutput {
  readonly row: OutputRow;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly lines: LimitedLines;
  private readonly backoff: Backoff;
  private readonly waitingBytes: number;
  private readonly statusTopic: string;
  private readonly positionTopic: string;
  private client: MqttClient | undefined;
  private connected = false;
  private closed = false;
  private retryTimer: unknown;
  private credentials: { username?: string; password?: string } | undefined;
  private readonly topics = new Map<string, Map<string, Buffer | undefined>>();
  private topicCount = 0;
  private readonly fixes = new Map<string, SourceFix>();
  private latest: string | undefined;
  private latestPublished = true;
  private positionAt = -Infinity;
  private positionTimer: unknown;
  // Packets waiting for the next write: a write for each turn of the loop would cost the
  // relay a system call for every sentence or two at a receiver's rate.
  private packets: Buffer[] = [];
  private packetBytes = 0;
  private writeQueued = false;
  private writeTimer: unknown;
  private writtenAt = -Infinity;
  private readonly writePackets = (): void => {
    this.writeQueued = false;
    this.writeTimer = undefined;
    this.flush();
  };

  constructor(private readonly options: MqttOutputOptions) {
    this.timers = options.timers ?? backgroundTimers;
    const timers = this.timers;
    this.now = timers.now === undefined ? Date.now : () => timers.now!();
    this.lines = new LimitedLines(options.log, this.now, timers);
    this.backoff = new Backoff(options.initialRetryMs, options.maxRetryMs);
    this.waitingBytes = options.waitingBytes ?? MQTT_WAITING_BYTES;
    this.statusTopic = `${options.prefix}/status`;
    this.positionTopic = `${options.prefix}/position`;
    this.row = new OutputRow(options.name, 'mqtt', mqttUri(options), options.log, this.now);
    connectClient ??= (load('mqtt') as typeof import('mqtt')).connect;
  }

  async start(): Promise<void> {
    if (this.client !== undefined || this.closed) return;
    try {
      this.credentials = await readCredentials(this.options);
    } catch (error) {
      // Nothing to connect with: said once, and not retried until the relay starts again.
      const reason = `the file ${this.options.auth}: ${(error as Error).message}`;
      this.row.failed(reason);
      this.row.state.unavailable(reason, null);
      return;
    }
    if (!this.closed) this.connect();
  }

  send(message: SentenceMessage): void {
    const bytes = message.bytes;
    const start = sentenceStart(bytes);
    if (start < 0) return;
    this.publish(message, bytes, start);
    if (isFixSentence(bytes, start)) this.follow(message);
  }

  private publish(message: SentenceMessage, bytes: Uint8Array, start: number): void {
    const client = this.client;
    if (!this.connected || client === undefined) {
      this.row.dropped++;
      return;
    }
    if (writableLength(client) + this.packetBytes > this.waitingBytes) {
      this.row.dropped++;
      this.lines.line(
        'behind',
        `Output ${this.options.name}: the broker reads too slowly; dropped sentences (${this.row.dropped} since the start)`,
      );
      return;
    }
    const topic = this.topicOf(message.source, bytes, start);
    if (topic === undefined) {
      this.row.dropped++;
      return;
    }
    if (!this.writeQueued) this.queueWrite();
    const packet = publishPacket(topic, bytes);
    this.packets.push(packet);
    this.packetBytes += packet.length;
    this.row.wrote(1, this.now());
  }

  private queueWrite(): void {
    this.writeQueued = true;
    const wait = this.writtenAt + MQTT_WRITE_GAP_MS - this.now();
    if (wait <= 0) process.nextTick(this.writePackets);
    else this.writeTimer = this.timers.setTimeout(this.writePackets, wait);
  }

  // What the library writes itself (the position, the status) goes after the sentences
  // before it, as it came.
  private flush(): void {
    const packets = this.packets;
    if (packets.length === 0) return;
    const bytes = this.packetBytes;
    this.packets = [];
    this.packetBytes = 0;
    // A connection lost within the turn takes them with it, as its socket's buffer would.
    const stream = this.client?.stream;
    if (!this.connected || stream === undefined || !stream.writable) return;
    stream.write(packets.length === 1 ? packets[0]! : Buffer.concat(packets, bytes));
    this.writtenAt = this.now();
  }

  report(): OutputStatus {
    return this.row.report();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    if (this.positionTimer !== undefined) this.timers.clearTimeout(this.positionTimer);
    if (this.writeTimer !== undefined) this.timers.clearTimeout(this.writeTimer);
    this.retryTimer = this.positionTimer = this.writeTimer = undefined;
    this.flush();
    const client = this.client;
    this.client = undefined;
    if (client === undefined) return;
    // A clean disconnect sends no last will: the relay says it is offline itself.
    if (this.connected) client.publish(this.statusTopic, 'offline', RETAINED);
    this.connected = false;
    await new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => client.end(true, () => resolve()), 1000);
      client.end(false, () => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private connect(): void {
    const { tls, host, port } = this.options;
    const options: IClientOptions = {
      protocol: tls ? 'mqtts' : 'mqtt',
      host,
      port,
      clientId: `fixcaster_${randomBytes(6).toString('hex')}`,
      clean: true,
      keepalive: 30,
      protocolVersion: 4,
      connectTimeout: MQTT_CONNECT_TIMEOUT_MS,
      // The back-off below decides when to try again; nothing is queued while away.
      reconnectPeriod: 0,
      queueQoSZero: false,
      // Its debugging calls cost on every packet even when nothing is shown.
      log: () => undefined,
      will: { topic: this.statusTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
      ...this.credentials,
    };
    let failure: string | undefined;
    let client: MqttClient;
    try {
      if (tls) {
        options.rejectUnauthorized = true;
        // SNI takes names only; an address is still checked against the certificate.
        if (isIP(host) === 0) options.servername = host;
        options.ca = this.authorities();
      }
      client = connectClient!(options);
    } catch (error) {
      this.retry(failureWords(error), false);
      return;
    }
    this.client = client;
    client.on('connect', () => {
      if (this.client !== client) return;
      this.connected = true;
      this.backoff.reset();
      // Connected once the broker has taken the status: a reader from then on finds it.
      client.publish(this.statusTopic, 'online', RETAINED, (error) => {
        if (!error && this.client === client && this.connected) {
          this.row.state.connected(`broker ${hostPort(host, port)}`);
        }
      });
      // The broker may have lost the retained position with a restart.
      if (this.latest !== undefined) this.publishPosition();
    });
    client.on('error', (error) => {
      failure = brokerFailure(error);
    });
    client.on('close', () => {
      if (this.client !== client) return;
      const wasConnected = this.connected;
      this.connected = false;
      this.packets = [];
      this.packetBytes = 0;
      client.removeAllListeners('connect');
      client.end(true);
      this.client = undefined;
      if (this.closed) return;
      this.retry(
        failure ?? (wasConnected ? 'connection closed by the broker' : 'no answer'),
        wasConnected,
      );
    });
  }

  private retry(reason: string, wasConnected: boolean): void {
    const delay = this.backoff.next();
    this.row.retrying(reason, wasConnected, delay);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private authorities(): Buffer | undefined {
    const file = this.options.ca ?? SYSTEM_CA_FILE;
    try {
      return readFileSync(file);
    } catch (error) {
      if (this.options.ca !== undefined) throw error;
      return undefined; // Node's own authorities, where the system keeps none in that file
    }
  }

  /** The topic of a sentence as a packet carries it, or undefined if too long for one. */
  private topicOf(source: string, bytes: Uint8Array, start: number): Buffer | undefined {
    let byAddress = this.topics.get(source);
    if (byAddress === undefined) {
      byAddress = new Map();
      if (this.topicCount < MAX_TOPICS) this.topics.set(source, byAddress);
    }
    const address = addressOf(bytes, start);
    let topic = byAddress.get(address);
    if (topic === undefined && !byAddress.has(address)) {
      topic = topicField(`${this.options.prefix}/${topicLevel(source)}/${topicLevel(address)}`);
      if (this.topicCount < MAX_TOPICS) {
        byAddress.set(address, topic);
        this.topicCount++;
      }
    }
    return topic;
  }

  /** A sentence that may make a fix or tell its kind: the position is made from these. */
  private follow(message: SentenceMessage): void {
    const sentence = parseSentence(message.message);
    if (sentence === undefined) return;
    let source = this.fixes.get(message.source);
    if (source === undefined) {
      if (this.fixes.size >= MAX_FIX_SOURCES) return;
      source = {
        fixes: new FixAssembler(),
        quality: new QualityAssembler(this.now),
        kind: 'no fix',
      };
      this.fixes.set(message.source, source);
    }
    const report = source.quality.push(sentence);
    if (report !== undefined) source.kind = report.kind;
    const fix = source.fixes.pushSentence(sentence);
    if (fix === undefined) return;
    const position: MqttPosition = {
      time: new Date(fix.timestamp ?? message.timestamp ?? this.now()).toISOString(),
      lat: fix.latitude,
      lon: fix.longitude,
      fix: source.kind,
      speed: fix.speed,
      course: fix.heading,
      source: message.source,
    };
    this.latest = JSON.stringify(position);
    this.latestPublished = false;
    const wait = this.positionAt + POSITION_INTERVAL_MS - this.now();
    if (wait <= 0) this.publishPosition();
    else if (this.positionTimer === undefined) {
      this.positionTimer = this.timers.setTimeout(() => {
        this.positionTimer = undefined;
        if (!this.latestPublished) this.publishPosition();
      }, wait);
    }
  }

  private publishPosition(): void {
    const client = this.client;
    if (!this.connected || client === undefined || this.latest === undefined) return;
    if (writableLength(client) + this.packetBytes > this.waitingBytes) return;
    this.flush();
    client.publish(this.positionTopic, this.latest, RETAINED);
    this.latestPublished = true;
    this.positionAt = this.now();
  }
}

const RETAINED = { qos: 1, retain: true } as const;

function writableLength(client: MqttClient): number {
  return (client.stream as { writableLength?: number } | undefined)?.writableLength ?? 0;
}

/** A topic's length and its UTF-8 bytes, as a PUBLISH packet carries it. */
export function topicField(topic: string): Buffer | undefined {
  const length = Buffer.byteLength(topic);
  if (length > 0xffff) return undefined;
  const field = Buffer.allocUnsafe(2 + length);
  field.writeUInt16BE(length, 0);
  field.write(topic, 2);
  return field;
}

/**
 * A QoS 0 PUBLISH, neither retained nor a duplicate (MQTT 3.1.1): the library's way to it
 * runs through code for every QoS, the session store and its debugging for each sentence,
 * which at a receiver's rate costs more than the rest of the output together.
 */
export function publishPacket(topic: Buffer, payload: Uint8Array): Buffer {
  const remaining = topic.length + payload.length;
  let lengthBytes = 1;
  for (let n = remaining >>> 7; n > 0; n >>>= 7) lengthBytes++;
  const packet = Buffer.allocUnsafe(1 + lengthBytes + remaining);
  packet[0] = 0x30;
  let at = 1;
  let n = remaining;
  do {
    const digit = n & 0x7f;
    n >>>= 7;
    packet[at++] = n > 0 ? digit | 0x80 : digit;
  } while (n > 0);
  topic.copy(packet, at);
  packet.set(payload, at + topic.length);
  return packet;
}

const COMMA = 0x2c;
const STAR = 0x2a;
const CR = 0x0d;

/** The address field of a sentence (GPRMC, AIVDM, PUBX): from after its $ or ! to its comma. */
function addressOf(bytes: Uint8Array, start: number): string {
  let end = start + 1;
  while (end < bytes.length && end - start <= 16) {
    const b = bytes[end]!;
    if (b === COMMA || b === STAR || b === CR || b === 0x0a) break;
    end++;
  }
  return String.fromCharCode(...bytes.subarray(start + 1, end));
}

/** RMC, GGA and VTG make the fix; GSA and GSV tell its kind. Read from the bytes, undecoded. */
function isFixSentence(bytes: Uint8Array, start: number): boolean {
  if (bytes[start + 6] !== COMMA) return false;
  const a = bytes[start + 3];
  const b = bytes[start + 4];
  const c = bytes[start + 5];
  return (
    (a === 0x52 && b === 0x4d && c === 0x43) || // RMC
    (a === 0x47 && b === 0x47 && c === 0x41) || // GGA
    (a === 0x56 && b === 0x54 && c === 0x47) || // VTG
    (a === 0x47 && b === 0x53 && (c === 0x41 || c === 0x56)) // GSA, GSV
  );
}

/**
 * A name as one topic level: a source named by its URI (serial:/dev/ttyUSB0) would otherwise
 * make levels of its path, and + and # are not allowed in a topic one publishes to; they and
 * % are written %XX, so the level reads back to the name.
 */
export function topicLevel(name: string): string {
  let level = '';
  for (const c of name) {
    const code = c.charCodeAt(0);
    level +=
      c === '%' || c === '/' || c === '+' || c === '#' || code < 0x20
        ? `%${code.toString(16).toUpperCase().padStart(2, '0')}`
        : c;
  }
  return level;
}

/** What the broker said, or what kept it from saying anything, in words for the state line. */
function brokerFailure(error: Error): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number') {
    // A CONNACK refusal: the words the broker's code stands for.
    return `the broker refused the connection: ${CONNACK_WORDS[code] ?? `code ${code}`}`;
  }
  if (typeof code === 'string' && /^ERR_TLS|CERT|SELF_SIGNED|UNABLE_TO/.test(code)) {
    return `the broker's certificate is not trusted (${error.message})`;
  }
  const words = failureWords(error);
  return words;
}

const CONNACK_WORDS: Record<number, string> = {
  1: 'protocol version not accepted',
  2: 'client identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

async function readCredentials(
  target: MqttTarget,
): Promise<{ username?: string; password?: string }> {
  if (target.auth === undefined) return target.user === undefined ? {} : { username: target.user };
  const text = await readSecretFile(target.auth);
  if (text === undefined) throw new Error('no such file');
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  const colon = line.indexOf(':');
  if (colon <= 0) throw new Error('expected one line USER:PASSWORD');
  return { username: line.slice(0, colon), password: line.slice(colon + 1) };
}

/** The URI as the status shows it: no credentials, the file's name only. */
export function mqttUri(target: MqttTarget): string {
  const query = [
    ...(target.ca === undefined ? [] : [`ca=${target.ca}`]),
    ...(target.auth === undefined ? [] : [`auth=${target.auth}`]),
  ];
  const user = target.user === undefined ? '' : `${encodeURIComponent(target.user)}@`;
  return `${target.tls ? 'mqtts' : 'mqtt'}://${user}${hostPort(target.host, target.port)}/${target.prefix}${query.length === 0 ? '' : `?${query.join('&')}`}`;
}

export const PASSWORD_IN_URL =
  'an MQTT URL carries no password (it would show in the process list and the logs): put USER:PASSWORD in a file readable by this user only and give it as ?auth=FILE';

/** The settings of `mqtt://…` or `mqtts://…` after the scheme, or the refusal. */
export function parseMqttUri(
  tls: boolean,
  rest: string,
  expected: (why?: string) => string,
): MqttTarget | string {
  const queryAt = rest.indexOf('?');
  const address = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  const slash = address.indexOf('/');
  let authority = slash < 0 ? address : address.slice(0, slash);
  const path = slash < 0 ? '' : address.slice(slash + 1);
  let user: string | undefined;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    const info = authority.slice(0, at);
    if (info.includes(':')) return `--output: ${PASSWORD_IN_URL}`;
    user = safeDecode(info);
    if (user === undefined || user === '') return expected('a user name, then @');
    authority = authority.slice(at + 1);
  }
  const parts = uriHostPort(authority);
  if (parts === undefined || parts.host === '' || parts.tail !== '') {
    return expected('a broker host, an optional port and /PREFIX');
  }
  const port = parts.port ?? (tls ? MQTTS_PORT : MQTT_PORT);
  if (!validPort(port)) return expected('a port 1 to 65535');
  const prefix = safeDecode(path.replace(/\/+$/, ''));
  if (prefix === undefined || prefix === '')
    return expected('a topic prefix after the broker, e.g. /fleet/boat1');
  if (/[+#]/.test(prefix) || prefix.includes('\0'))
    return expected('a topic prefix without + or #');
  const target: MqttTarget = { tls, host: parts.host, port, prefix };
  if (user !== undefined) target.user = user;
  for (const pair of query === '' ? [] : query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
    if (key === 'password' || key === 'pass') return `--output: ${PASSWORD_IN_URL}`;
    if ((key !== 'ca' && key !== 'auth') || value === undefined || value === '') {
      return expected('options ?ca=FILE (mqtts only) and ?auth=FILE');
    }
    if (key === 'ca' && !tls) return expected('?ca=FILE is for mqtts://');
    target[key] = value;
  }
  if (user !== undefined && target.auth !== undefined) {
    return expected('the user name goes in the ?auth file, with the password');
  }
  return target;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export interface MqttSettings extends NamedOutputSetting, MqttTarget {}

function fileProblem(name: string, what: string, file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    if (!statSync(file).isFile()) return `--output ${name}: the ${what} ${file} is not a file`;
  } catch (error) {
    return `--output ${name}: the ${what} ${file}: ${failureWords(error)}`;
  }
  return undefined;
}

export const mqttOutput: OutputKind<MqttSettings, 'mqtt'> = {
  kind: 'mqtt',
  options: {},
  help: [],
  uri: {
    // mqtt:// and mqtts:// alike; what follows the prefix tells which.
    prefix: 'mqtt',
    form: 'mqtt[s]://BROKER/PREFIX',
    help: [
      'an MQTT broker (port 1883, 8883 for',
      'mqtts, or BROKER:PORT): each sentence',
      'to PREFIX/SOURCE/ADDRESS, the fix to',
      'PREFIX/position (retained, 1/s) and',
      'PREFIX/status online/offline; mqtts',
      "checks the broker against the system's",
      'authorities or ?ca=FILE; a user and',
      'password from ?auth=FILE (USER:PASSWORD)',
    ],
    parse: (rest, expected) => {
      const tls = rest.startsWith('s://');
      if (!tls && !rest.startsWith('://')) return expected();
      return parseMqttUri(tls, rest.slice(tls ? 4 : 3), expected);
    },
  },
  problem: (settings) =>
    fileProblem(settings.name, 'certificate authorities', settings.ca) ??
    fileProblem(settings.name, 'user and password file', settings.auth),
  create: (settings, { log, timers }) => new MqttOutput({ ...settings, log, timers }),
};
