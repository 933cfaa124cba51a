// Debian's mosquitto broker on a loopback port, with its own config file in a temporary folder
// (a listener on 127.0.0.1 only), and mosquitto_sub reading what is published to it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { unusedPort } from '../platform/gpsd/fakeGpsd.js';
import { eventually } from './eventually.js';

export const MOSQUITTO = '/usr/sbin/mosquitto';
const haveMosquitto =
  existsSync(MOSQUITTO) && spawnSync('mosquitto_sub', ['--help']).error === undefined;

/** Skip (loudly) only on a developer machine; with CI set a missing broker fails the test. */
export function mosquittoSkip(what: string): boolean {
  const skip = !haveMosquitto && !process.env['CI'];
  if (skip) console.error(`\n*** SKIPPING ${what}: mosquitto or mosquitto_sub is missing. ***\n`);
  return skip;
}

export interface Broker {
  port: number;
  dir: string;
  /** Starts it (again) on its port; resolves once it accepts connections. */
  start(): Promise<void>;
  /** Stops it; resolves once it has exited. */
  stop(): Promise<void>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

export interface BrokerOptions {
  /** USER → PASSWORD; with any, anonymous clients are refused. */
  users?: Record<string, string>;
  /** PEM key and certificate: the listener speaks TLS only. */
  tls?: { key: string; cert: string };
}

export async function startBroker({ users = {}, tls }: BrokerOptions = {}): Promise<Broker> {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-mosquitto-'));
  const port = await unusedPort();
  // Run as root (the runner of the namespaced tests is), it would give up its rights to a user
  // that cannot read the temporary folder; it stays the user that made it.
  const lines = [
    `listener ${port} 127.0.0.1`,
    'persistence false',
    'log_dest stderr',
    `user ${userInfo().username}`,
  ];
  if (tls !== undefined) {
    writeFileSync(join(dir, 'key.pem'), tls.key, { mode: 0o600 });
    writeFileSync(join(dir, 'cert.pem'), tls.cert);
    lines.push(`keyfile ${join(dir, 'key.pem')}`, `certfile ${join(dir, 'cert.pem')}`);
  }
  const names = Object.keys(users);
  if (names.length === 0) lines.push('allow_anonymous true');
  else {
    const passwords = join(dir, 'passwords');
    writeFileSync(passwords, '', { mode: 0o600 });
    for (const name of names) {
      const made = spawnSync('mosquitto_passwd', ['-b', passwords, name, users[name]!]);
      if (made.status !== 0) throw new Error(`mosquitto_passwd: ${String(made.stderr)}`);
    }
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  }
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, lines.join('\n') + '\n');
  let child: ChildProcess | undefined;
  let log = '';
  const broker: Broker = {
    port,
    dir,
    async start() {
      const started = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = started;
      started.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      await eventually(
        () => accepts(port),
        () => `mosquitto on ${port}: ${log}`,
        5000,
      );
    },
    async stop() {
      const running = child;
      child = undefined;
      if (running === undefined || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      });
    },
    async dispose() {
      await broker.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await broker.start();
  return broker;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Subscriber {
  /** Each message as one line: retained flag, topic, payload in hex. */
  lines(): string[];
  stop(): Promise<void>;
}

/**
 * mosquitto_sub on `topics`, each message printed as `RETAINED TOPIC HEX`, the payload's bytes
 * as they were published.
 */
export function subscribe(
  port: number,
  topics: readonly string[],
  extra: readonly string[] = [],
): Subscriber {
  const args = ['-h', '127.0.0.1', '-p', String(port), '-V', 'mqttv311', '-F', '%r %t %x'];
  for (const topic of topics) args.push('-t', topic);
  const child = spawn('mosquitto_sub', [...args, ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    lines: () => out.split('\n').filter((line) => line !== ''),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A payload as subscribe() prints it. */
export const hex = (text: string | Uint8Array): string =>
  Buffer.from(typeof text === 'string' ? Buffer.from(text, 'latin1') : text).toString('hex');
