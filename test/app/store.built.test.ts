// The built program's store under the ways a run can end or a store can be: every add that
// was answered "done" is on disk, whatever comes right after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockStore } from '../../src/platform/storeLock.js';
import { BIN, inPrivateMount, startBinary, storeFile, type Running } from '../support/binary.js';
import { connect, type Client } from '../support/uiFixture.js';
import { openReceiver } from '../support/udp.js';
import type { ServerMessage } from '../../src/protocol/messages.js';

const entry = (ip: string, port: number) => ({ type: 'NetworkType.UDP', ip, port: String(port) });
const ARGS = ['--source', 'demo', '--no-discovery'];

async function openUi(running: Running): Promise<Client> {
  const line = await running.waitForLine(/^Fixcaster UI: /);
  const url = line.slice(14);
  return connect({ host: '127.0.0.1', port: Number(new URL(url).port), url });
}

/** Messages up to the first one of `type`, which is the last. */
async function until(client: Client, type: ServerMessage['type']): Promise<ServerMessage[]> {
  const seen: ServerMessage[] = [];
  for (;;) {
    const message = await client.next(10_000);
    if (message.type === 'feed') continue;
    seen.push(message);
    if (message.type === type || message.type === 'error') return seen;
  }
}

function exited(running: Running): Promise<{ code: number | null; signal: string | null }> {
  const child = running.child;
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

test(
  'an add sent the moment the UI answers, then kill -9 or a stop signal right after "done": it is on disk',
  // A guard against a hang: twenty starts, five at a time, beside the rest of the suite.
  { timeout: 240_000 },
  async () => {
    const signals = ['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGHUP'] as const;
    const stored = [entry('127.0.0.1', 9)];
    const tryOnce = async (n: number): Promise<void> => {
      const signal = signals[n % signals.length]!;
      const store = await storeFile(JSON.stringify(stored));
      const running = startBinary(ARGS, store);
      try {
        const client = await openUi(running);
        // Before the snapshot has even arrived.
        client.send({
          type: 'addConf',
          conf: { type: 'UDP', ip: '127.0.0.2', port: String(n) },
          requestId: 1,
        });
        const messages = await until(client, 'done');
        assert.equal(messages[0]?.type, 'snapshot');
        assert.deepEqual(
          messages[0]?.type === 'snapshot' && messages[0].confList.map((c) => c.ip),
          ['127.0.0.1'],
          'the first list a page sees is the stored one',
        );
        assert.deepEqual(messages.at(-1), { type: 'done', requestId: 1 }, `try ${n}`);
        const asked = Date.now();
        running.child.kill(signal);
        const end = await exited(running);
        if (signal === 'SIGKILL') assert.equal(end.signal, 'SIGKILL');
        else {
          assert.deepEqual(
            end,
            { code: 0, signal: null },
            `${signal}: ${running.lines.join(' | ')}`,
          );
          // The program holds itself to its own deadline; the clock here only catches a hang,
          // as a loaded machine can delay the signal and the exit by more than the program's margin.
          assert.ok(!running.lines.some((l) => l.startsWith('Stopping took longer')), signal);
          assert.ok(Date.now() - asked < 20_000, `${signal}: ended after ${Date.now() - asked} ms`);
          assert.equal(running.lines.at(-1), 'Fixcaster stopped');
          const lock = lockStore(store);
          assert.ok(lock.ok, 'the store is free again');
          lock.release();
        }
        const file = JSON.parse(await readFile(store, 'utf8')) as { confList: string };
        assert.equal(
          file.confList,
          JSON.stringify([...stored, entry('127.0.0.2', n)]),
          `try ${n}, ${signal}`,
        );
      } finally {
        running.child.kill('SIGKILL');
      }
    };
    // Twenty tries, five at a time.
    for (let round = 0; round < 4; round++) {
      await Promise.all(Array.from({ length: 5 }, (_, i) => tryOnce(round * 5 + i)));
    }
  },
);

test('a store path that is a folder or a FIFO refuses the start with status 1 and one line', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-bad-store-'));
  await mkdir(join(dir, 'folder'));
  spawnSync('mkfifo', [join(dir, 'fifo')]);
  for (const [name, kind] of [
    ['folder', 'a folder'],
    ['fifo', 'a FIFO'],
  ] as const) {
    const path = join(dir, name);
    const run = spawnSync(
      process.execPath,
      [BIN, ...ARGS, '--store', path, '--listen', '127.0.0.1:0'],
      {
        encoding: 'utf8',
        timeout: 10_000,
      },
    );
    assert.equal(run.status, 1, name);
    assert.equal(run.stdout, '');
    assert.equal(
      run.stderr,
      `fixcaster: the preference file ${path} is ${kind}, not a regular file\n`,
    );
  }
});

test(
  'a store on a read-only file system: the add is answered with the reason, the program goes on',
  { skip: process.getuid?.() !== 0 && 'needs root, for a mount namespace of its own' },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fixcaster-ro-'));
    const store = join(dir, 'prefs.json');
    // A mount of the test's own, in a mount namespace of its own: nothing outside changes.
    const script =
      'mount -t tmpfs tmpfs "$1" && printf %s "$STORE_TEXT" > "$1/prefs.json" && ' +
      'mount -o remount,ro "$1"';
    const running = startBinary(ARGS, store, {
      command: inPrivateMount(script, dir),
      env: {
        ...process.env,
        STORE_TEXT: JSON.stringify({ confList: JSON.stringify([entry('127.0.0.1', 9)]) }),
      },
    });
    try {
      const client = await openUi(running);
      client.send({
        type: 'addConf',
        conf: { type: 'UDP', ip: '127.0.0.2', port: '9' },
        requestId: 5,
      });
      const messages = await until(client, 'done');
      assert.deepEqual(messages.at(-1), {
        type: 'error',
        error: 'Could not save: read-only file system',
        requestId: 5,
      });
      const snapshot = messages[0];
      assert.ok(
        snapshot?.type === 'snapshot' && snapshot.confList.length === 1,
        'the stored list was loaded',
      );
      await running.waitForLine(/^EROFS: read-only file system, open /);
      assert.equal(running.child.exitCode, null, 'still running');
      client.ws.close();
    } finally {
      await running.stop();
    }
  },
);

test(
  'a store on a full file system: the changes that could not be saved are made nowhere, and a later save stores only what was answered "done"',
  {
    skip: process.getuid?.() !== 0 && 'needs root, for a mount namespace of its own',
    timeout: 120_000,
  },
  async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'fixcaster-full-'));
    const store = join(dir, 'prefs.json');
    const receivers = await Promise.all(Array.from({ length: 8 }, () => openReceiver()));
    t.after(() => receivers.forEach((r) => r.close()));
    type Entry = ReturnType<typeof entry>;
    const [toKept, toAcked, toFreed, ...toRefused] = receivers.map((r) =>
      entry('127.0.0.1', r.port),
    ) as [Entry, Entry, Entry, ...Entry[]];
    // A 64 KiB file system of the test's own, in a mount namespace of its own.
    const script =
      'mount -t tmpfs -o size=64k tmpfs "$1" && printf %s "$STORE_TEXT" > "$1/prefs.json"';
    const running = startBinary(ARGS, store, {
      command: inPrivateMount(script, dir),
      env: { ...process.env, STORE_TEXT: JSON.stringify({ confList: JSON.stringify([toKept]) }) },
    });
    t.after(() => running.stop());
    // The program's own view of the file system: the mount is invisible from here.
    const inside = (command: string): { status: number | null; stdout: string } =>
      spawnSync('nsenter', ['-t', String(running.child.pid), '-m', 'sh', '-c', command], {
        encoding: 'utf8',
        timeout: 10_000,
      });
    const storedList = (): unknown =>
      JSON.parse((JSON.parse(inside(`cat ${store}`).stdout) as { confList: string }).confList);
    const wire = (e: Entry) => ({ type: 'UDP', ip: e.ip, port: e.port });

    const client = await openUi(running);
    const add = async (e: Entry, requestId: number) => {
      client.send({ type: 'addConf', conf: wire(e), requestId });
    };
    await add(toAcked, 1);
    const added = await until(client, 'done');
    const ackedId = added.flatMap((m) => (m.type === 'confAdded' ? [m.conf.id] : []))[0];
    assert.ok(ackedId !== undefined, JSON.stringify(added));
    assert.deepEqual(storedList(), [toKept, toAcked]);

    assert.notEqual(inside(`cat /dev/zero > ${dir}/fill`).status, 0, 'filled up');
    // Five adds in flight at once, then a remove of an acknowledged destination.
    for (const [i, e] of toRefused.entries()) await add(e, 10 + i);
    client.send({ type: 'remove', id: ackedId, requestId: 20 });
    const answers: ServerMessage[] = [];
    while (answers.length < 6) {
      const message = await client.next(10_000);
      if (message.type !== 'feed' && message.type !== 'status') answers.push(message);
    }
    assert.deepEqual(
      answers,
      [10, 11, 12, 13, 14, 20].map((requestId) => ({
        type: 'error',
        error: 'Could not save: no space left on device',
        requestId,
      })),
      'errors only: no page hears of a change',
    );
    const late = await openUi(running);
    const snapshot = await late.next(10_000);
    assert.ok(snapshot.type === 'snapshot');
    assert.deepEqual(
      snapshot.confList.map((c) => c.port),
      [toKept.port, toAcked.port],
    );
    // What is relayed agrees: the refused adds get nothing while the listed ones get sentences.
    const before = receivers[1]!.datagrams.length;
    await receivers[1]!.waitFor(before + 2, 10_000);
    await receivers[0]!.waitFor(1, 10_000);
    assert.deepEqual(
      receivers.slice(3).map((r) => r.datagrams.length),
      [0, 0, 0, 0, 0],
    );

    assert.equal(inside(`rm ${dir}/fill`).status, 0);
    await add(toFreed, 30);
    assert.deepEqual((await until(client, 'done')).at(-1), { type: 'done', requestId: 30 });
    assert.deepEqual(storedList(), [toKept, toAcked, toFreed]);
    client.ws.close();
    late.ws.close();
  },
);
