import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keptAccessToken, tokenPath } from '../../../src/app/web/accessToken.js';
import { isAccessToken } from '../../../src/app/web/security.js';

const mode = (path: string): number => statSync(path).mode & 0o777;

test('the token is kept owner-only beside the store, reused, and replaced on request', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-token-'));
  const path = tokenPath(join(dir, 'state', 'preferences.json'));
  assert.equal(path, join(dir, 'state', 'access-token'));

  const first = await keptAccessToken(path, false);
  assert.deepEqual(first, { token: first.token });
  assert.ok(isAccessToken(first.token));
  assert.equal(readFileSync(path, 'utf8'), first.token + '\n');
  assert.equal(mode(path), 0o600);
  assert.equal(mode(join(dir, 'state')), 0o700);

  assert.deepEqual(await keptAccessToken(path, false), first);
  const renewed = await keptAccessToken(path, true);
  assert.notEqual(renewed.token, first.token);
  assert.equal(readFileSync(path, 'utf8'), renewed.token + '\n');
  assert.deepEqual(await keptAccessToken(path, false), renewed);
});

test('a damaged, foreign or unkeepable token file', { timeout: 20_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-token-'));
  const good = 'Q'.repeat(43);
  const cases: { name: string; setup: (path: string) => void; keeps: boolean }[] = [
    { name: 'empty', setup: (p) => writeFileSync(p, ''), keeps: false },
    { name: 'not a token', setup: (p) => writeFileSync(p, 'hello world\n'), keeps: false },
    { name: 'too long', setup: (p) => writeFileSync(p, good + 'Q'), keeps: false },
    {
      name: 'readable by others',
      setup: (p) => writeFileSync(p, good, { mode: 0o644 }),
      keeps: true,
    },
  ];
  for (const { name, setup, keeps } of cases) {
    const path = join(mkdtempSync(join(dir, 'case-')), 'access-token');
    setup(path);
    const kept = await keptAccessToken(path, false);
    assert.equal(kept.problem, undefined, name);
    assert.equal(kept.token === good, keeps, name);
    assert.equal(readFileSync(path, 'utf8').trim(), kept.token, name);
    assert.equal(mode(path), 0o600, name);
  }

  // A link is not followed: the file is replaced by one of its own, the target left alone.
  const target = join(dir, 'elsewhere');
  writeFileSync(target, good);
  const linked = join(mkdtempSync(join(dir, 'case-')), 'access-token');
  symlinkSync(target, linked);
  const viaLink = await keptAccessToken(linked, false);
  assert.notEqual(viaLink.token, good);
  assert.equal(readFileSync(target, 'utf8'), good);

  // A FIFO would make a plain open wait for a writer for ever: it is replaced, with one line.
  const fifo = join(mkdtempSync(join(dir, 'case-')), 'access-token');
  execFileSync('mkfifo', [fifo]);
  const fresh = await keptAccessToken(fifo, false);
  assert.equal(
    fresh.problem,
    `the access token file ${fifo} cannot be read (it is not a regular file); a fresh token is used`,
  );
  assert.equal(readFileSync(fifo, 'utf8'), fresh.token + '\n');

  // A folder that cannot exist (its parent is a file): the token lasts this run, and says so.
  const blocked = join(target, 'access-token');
  const unkept = await keptAccessToken(blocked, false);
  assert.ok(isAccessToken(unkept.token));
  assert.match(
    unkept.problem ?? '',
    new RegExp(
      `^the access token cannot be kept in ${blocked} \\(.+\\); the address changes at the next start$`,
    ),
  );
});
