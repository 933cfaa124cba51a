/*
 * Pushes counted numbers through BoundedQueue and checks what it still holds, what it hands back
 * and in which order, for queues that stay below capacity, just fill up or run well past it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BoundedQueue } from '../../src/protocol/BoundedQueue.js';

describe('BoundedQueue', () => {
  it('keeps the last entries in order, handing back each one that leaves', () => {
    // [capacity, entries pushed, entries held after, entries handed back, in order]
    const cases: [number, number, number[], number[]][] = [
      [3, 2, [0, 1], []],
      [3, 3, [0, 1, 2], []],
      [3, 4, [1, 2, 3], [0]],
      [3, 7, [4, 5, 6], [0, 1, 2, 3]],
      [1, 3, [2], [0, 1]],
      [
        200,
        450,
        Array.from({ length: 200 }, (_, i) => 250 + i),
        Array.from({ length: 250 }, (_, i) => i),
      ],
    ];
    for (const [capacity, pushed, held, dropped] of cases) {
      const queue = new BoundedQueue<number>(capacity);
      const out: (number | undefined)[] = [];
      // The value pushed is its own position, so the results show the order directly. With
      // capacity 3, pushing 3 as the fourth entry hands back 0 and leaves 1, 2, 3.
      for (let i = 0; i < pushed; i++) {
        const left = queue.push(i);
        // Compared with undefined and not by truth, because the first entry to leave is 0.
        if (left !== undefined) out.push(left);
      }
      const what = `capacity ${capacity}, ${pushed} pushed`;
      assert.deepEqual(queue.toArray(), held, what);
      assert.deepEqual([...queue], held, what);
      assert.equal(queue.length, held.length, what);
      assert.deepEqual(out, dropped, what);
    }
  });
});
