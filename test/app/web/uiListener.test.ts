// The UI's port before its stack is there: a stack that fails to load answers the requests that
// waited with 503 and leaves the relay running; the next request tries again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UiListener } from '../../../src/app/web/uiListener.js';

test('a stack that fails to load answers 503 and is loaded again by the next request', async (t) => {
  const lines: string[] = [];
  const reported: unknown[] = [];
  const listener = new UiListener({
    listen: { host: '127.0.0.1', port: 0 },
    log: (line) => lines.push(line),
    requireToken: false,
  });
  let attempts = 0;
  listener.loadOnFirstRequest(
    async () => {
      attempts++;
      if (attempts === 1) throw new Error('no stack');
      listener.serve((_request, response) => response.end('served\n'));
    },
    (error) => reported.push(error),
  );
  const url = await listener.listen();
  t.after(() => listener.close());

  const failed = await fetch(url);
  assert.equal(failed.status, 503);
  assert.equal(await failed.text(), 'The UI could not be loaded; the relay goes on.\n');
  assert.deepEqual(
    reported.map((error) => (error as Error).message),
    ['no stack'],
  );
  const served = await fetch(url);
  assert.equal(served.status, 200);
  assert.equal(await served.text(), 'served\n');
  assert.equal(attempts, 2);
  assert.deepEqual(lines, [`Fixcaster UI: ${url}`]);
});
