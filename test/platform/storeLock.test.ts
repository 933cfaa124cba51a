import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockPathOf, lockStore } from '../../src/platform/storeLock.js';

function store(): string {
  return join(mkdtempSync(join(tmpdir(), 'fixcaster-lock-')), 'sub', 'prefs.json');
}

/** A PID that is surely not running: a child that has already exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

test('the first process holds the store; a second one learns its PID', () => {
  const path = store();
  const first = lockStore(path);
  assert.ok(first.ok);
  assert.equal(readFileSync(lockPathOf(path), 'utf8'), `${process.pid}\n`);
  // Another live process: this test's parent stands in for it.
  writeFileSync(lockPathOf(path), `${process.ppid}\n`);
  const second = lockStore(path);
  assert.deepEqual(second, { ok: false, holder: process.ppid });
  first.release();
  assert.ok(existsSync(lockPathOf(path)), 'a lock taken over by another is not ours to remove');
});

test('a lock left by a dead process, or an empty one, is taken over and released', () => {
  for (const content of [`${deadPid()}\n`, '', 'garbage']) {
    const path = store();
    assert.ok(lockStore(path).ok, 'fresh lock');
    writeFileSync(lockPathOf(path), content);
    const taken = lockStore(path);
    assert.ok(taken.ok, JSON.stringify(content));
    assert.equal(readFileSync(lockPathOf(path), 'utf8'), `${process.pid}\n`);
    taken.release();
    assert.equal(existsSync(lockPathOf(path)), false);
  }
});
