// How `fixcaster destinations` knows that the program at the kept UI address is the relay that
// kept it, before the token leaves: a relay killed with -9 leaves its address behind, and any
// local program may take that port next. Both the relay and the owner of the state folder know
// the token, so the command sends a fresh challenge and the relay answers with a MAC of it under
// the token; the answer tells nothing about the token, and a program without it cannot make one.
// The port it listens on is part of what is signed, so a program that hands the challenge on to
// a real relay on another port gets an answer that does not fit its own.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isJsonObject } from '../../protocol/json.js';

export const PROOF_PATH = '/api/proof';
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes, URL-safe: never the same twice. */
export function makeChallenge(): string {
  return randomBytes(32).toString('base64url');
}

export function isChallenge(text: unknown): text is string {
  return typeof text === 'string' && CHALLENGE.test(text);
}

/** What the relay listening on `port` with `token` answers to `challenge`. */
export function proofOf(token: string, port: number, challenge: string): string {
  return createHmac('sha256', token)
    .update(`fixcaster relay ${port} ${challenge}`, 'utf8')
    .digest('base64url');
}

/** Whether an answer of the proof route ({"proof": ...}) is the relay's own. */
export function proofMatches(
  answer: unknown,
  token: string,
  port: number,
  challenge: string,
): boolean {
  if (!isJsonObject(answer) || typeof answer.proof !== 'string') return false;
  const expected = Buffer.from(proofOf(token, port, challenge));
  const given = Buffer.from(answer.proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
