// A stand-in ping program: a shell script on a temporary path that answers by address.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeReply {
  /** Lines printed on standard output. */
  stdout?: string[];
  /** Lines printed on standard error. */
  stderr?: string[];
  /** Exit status; 'kill' ends the script by SIGKILL, 'hang' never lets it exit on its own. */
  exit: number | 'kill' | 'hang';
  /** Before answering, wait (at most 4 s) until this file exists. */
  waitFor?: string;
}

export const ANSWERED: FakeReply = {
  stdout: ['1 packets transmitted, 1 received, 0% packet loss, time 0ms'],
  exit: 0,
};
export const SILENT: FakeReply = {
  stdout: ['1 packets transmitted, 0 received, 100% packet loss, time 0ms'],
  exit: 1,
};

export interface FakePing {
  path: string;
  /** Where every run appends its arguments (one a line) and then its LC_ALL. */
  argsLog: string;
  remove(): void;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function body(reply: FakeReply): string {
  const out = (reply.stdout ?? []).map((line) => `printf '%s\\n' ${quote(line)}`);
  const err = (reply.stderr ?? []).map((line) => `printf '%s\\n' ${quote(line)} >&2`);
  const end =
    reply.exit === 'kill'
      ? 'kill -9 $$'
      : reply.exit === 'hang'
        ? 'exec sleep 60'
        : `exit ${reply.exit}`;
  const wait = reply.waitFor
    ? [
        `n=0; while [ ! -e ${quote(reply.waitFor)} ] && [ $n -lt 80 ]; do sleep 0.05; n=$((n+1)); done`,
      ]
    : [];
  return [...wait, ...out, ...err, end].join('; ');
}

/** Hosts not named in `replies` get `otherwise`. */
export function fakePing(
  replies: Record<string, FakeReply>,
  otherwise: FakeReply = SILENT,
): FakePing {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-ping-'));
  const path = join(dir, 'ping');
  const argsLog = join(dir, 'args.log');
  const cases = Object.entries(replies)
    .map(([address, reply]) => `  ${quote(address)}) ${body(reply)} ;;`)
    .join('\n');
  writeFileSync(
    path,
    `#!/bin/sh
{ printf '%s\\n' "$@"; printf 'LC_ALL=%s\\n' "$LC_ALL"; } >> ${quote(argsLog)}
for address; do :; done
case "$address" in
${cases}
  *) ${body(otherwise)} ;;
esac
`,
  );
  chmodSync(path, 0o755);
  return { path, argsLog, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let silent: FakePing | undefined;

/**
 * The ping program for runs that must send no echo request and need no answers: one fake that
 * answers no host, made on first use and removed when the test process exits.
 */
export function silentPing(): string {
  if (silent === undefined) {
    const made = fakePing({}, SILENT);
    process.once('exit', () => made.remove());
    silent = made;
  }
  return silent.path;
}
