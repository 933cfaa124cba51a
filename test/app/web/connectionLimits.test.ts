import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionLimits, openFilesLimit } from '../../../src/app/web/connectionLimits.js';

test('the descriptor limit is read from the soft column, and sets both bounds', () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max cpu time              unlimited            unlimited            seconds   \n` +
    `Max open files            ${soft}                 1048576              files     \n`;
  assert.equal(openFilesLimit(limits('256')), 256);
  assert.equal(openFilesLimit(limits('unlimited')), Infinity);
  assert.equal(openFilesLimit('nothing of the kind'), undefined);
  const cases: [descriptors: number | undefined, total: number, perPeer: number][] = [
    [256, 128, 32],
    [1024, 512, 64],
    [1_048_576, 4096, 64],
    [Infinity, 4096, 64],
    // Even a tiny limit leaves a token holder room beside one greedy peer.
    [20, 32, 8],
  ];
  for (const [descriptors, total, perPeer] of cases) {
    assert.deepEqual(connectionLimits(descriptors), { total, perPeer }, String(descriptors));
  }
});
