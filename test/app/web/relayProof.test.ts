/*
 * Checks that a proof computed from a token, a port and a challenge is accepted for exactly those
 * three, and that malformed answers are turned down without throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeChallenge, proofMatches, proofOf } from '../../../src/app/web/relayProof.js';
import { makeAccessToken } from '../../../src/app/web/security.js';

test('a proof fits only the token, the port and the challenge it was made for', () => {
  const token = makeAccessToken();
  const challenge = makeChallenge();
  const proof = proofOf(token, 8088, challenge);
  // The second to fourth rows change one input each, so a proof that ignored that input would show
  // up as a wrong match.
  const cases: [name: string, answer: unknown, fits: boolean][] = [
    ['the relay own', { proof }, true],
    ['made with another token', { proof: proofOf(makeAccessToken(), 8088, challenge) }, false],
    ['made by a relay on another port', { proof: proofOf(token, 8089, challenge) }, false],
    ['made for another challenge', { proof: proofOf(token, 8088, makeChallenge()) }, false],
    ['cut short', { proof: proof.slice(1) }, false],
    ['not a string', { proof: 1 }, false],
    ['not an object', proof, false],
  ];
  for (const [name, answer, fits] of cases) {
    assert.equal(proofMatches(answer, token, 8088, challenge), fits, name);
  }
  assert.notEqual(makeChallenge(), challenge);
});
