import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { programExists } from '../../src/platform/programs.js';

test('a program is found by path or on PATH only when it is an executable file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-programs-'));
  const bin = join(dir, 'bin');
  mkdirSync(join(bin, 'adir'), { recursive: true });
  writeFileSync(join(bin, 'tool'), '#!/bin/sh\n');
  chmodSync(join(bin, 'tool'), 0o755);
  writeFileSync(join(bin, 'plain'), 'text');
  chmodSync(join(bin, 'plain'), 0o644);
  const env = { PATH: `relative:${bin}` };
  const cases: [string, boolean][] = [
    ['tool', true],
    [join(bin, 'tool'), true],
    ['missing', false],
    [join(bin, 'missing'), false],
    ['plain', false],
    ['adir', false],
    [join(bin, 'adir'), false],
  ];
  for (const [program, found] of cases) {
    assert.equal(programExists(program, env), found, program);
  }
  // A PATH entry that is not absolute is not searched, as it would depend on the folder.
  assert.equal(programExists('tool', { PATH: 'bin' }), false);
});
