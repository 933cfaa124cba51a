import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferenceStore } from '../../src/platform/preferences.js';

async function tempPath(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'fixcaster-prefs-')), 'prefs.json');
}

test('a missing file opens as an empty store and is created by the first write', async () => {
  const path = await tempPath();
  const store = await FilePreferenceStore.open(path);
  assert.equal(store.getString('confList'), undefined);
  const write = store.setString('confList', '[]');
  assert.equal(store.getString('confList'), '[]', 'the copy is updated before the write completes');
  await write;
  assert.equal(await readFile(path, 'utf8'), '{"confList":"[]"}\n');
});

test('a file that is not an object of texts fails the open and is left untouched', async () => {
  for (const content of ['[1]', '"x"', 'null', '{"a":1}', '{"a":', '']) {
    const path = await tempPath();
    await writeFile(path, content);
    await assert.rejects(FilePreferenceStore.open(path), /preference file/, content);
    assert.equal(await readFile(path, 'utf8'), content);
  }
});

test('writes persist in call order and the last one wins', async () => {
  const path = await tempPath();
  const store = await FilePreferenceStore.open(path);
  const writes = [];
  for (let i = 0; i < 20; i++) writes.push(store.setString('k', String(i)));
  await Promise.all(writes);
  assert.equal(await readFile(path, 'utf8'), '{"k":"19"}\n');
  const reopened = await FilePreferenceStore.open(path);
  assert.equal(reopened.getString('k'), '19');
  assert.deepEqual(await readdir(join(path, '..')), ['prefs.json'], 'no temporary file is left');
});

test('a failed write rejects without blocking the writes after it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-prefs-'));
  const store = await FilePreferenceStore.open(join(dir, 'sub', 'prefs.json'));
  await writeFile(join(dir, 'sub'), 'a file where the folder should be');
  const failed = store.setString('k', 'v');
  const next = store.setString('k', 'w');
  await assert.rejects(failed);
  await assert.rejects(next);
  await unlink(join(dir, 'sub'));
  await store.setString('k', 'x');
  assert.equal(await readFile(join(dir, 'sub', 'prefs.json'), 'utf8'), '{"k":"x"}\n');
});

test('a kill at any moment of a save leaves the old file or the new one, never a torn one', async () => {
  const path = await tempPath();
  const writer = `
    import { FilePreferenceStore } from ${JSON.stringify(new URL('../../src/platform/preferences.ts', import.meta.url).pathname)};
    const store = await FilePreferenceStore.open(${JSON.stringify(path)});
    let n = Number(store.getString('n') ?? '0');
    process.stdout.write('ready\\n');
    for (let i = 0; i < 1000; i++) { n++; await store.setString('n', String(n)); await store.setString('v', String(n % 10).repeat(200000)); }
  `;
  await writeFile(join(path, '..', 'writer.mts'), writer);
  let filesSeen = 0;
  for (let round = 0; round < 8; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(path, '..', 'writer.mts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 20 + round * 17));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const text = await readFile(path, 'utf8').catch(() => undefined);
    if (text === undefined) continue; // killed before the first rename
    filesSeen++;
    const parsed = JSON.parse(text) as Record<string, string>;
    assert.match(parsed['n'] ?? '', /^[0-9]+$/);
    if (parsed['v'] !== undefined) assert.match(parsed['v'], /^([0-9])\1{199999}$/);
  }
  assert.ok(filesSeen > 0, 'some kill came after a save, so a file was looked at');
});
