// The options reference against the help the built program prints: an option added to a
// command's help and documented nowhere, or one documented that the command no longer takes,
// is a reference that lies to its reader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { BIN } from '../support/binary.js';

const REFERENCE = readFileSync(new URL('../../docs/reference/options.md', import.meta.url), 'utf8');

/** The reference's sections by their heading. */
function sections(markdown: string): Map<string, string> {
  const found = new Map<string, string>();
  let heading = '';
  let inFence = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) inFence = !inFence;
    const match = inFence ? null : /^## (.+)$/.exec(line);
    if (match) heading = match[1]!;
    else found.set(heading, (found.get(heading) ?? '') + line + '\n');
  }
  return found;
}

/** The options a help's "Options:" part lists, each as written at the head of its entry. */
function helpOptions(help: string): Set<string> {
  const options = new Set<string>();
  const start = help.indexOf('\nOptions:\n');
  assert.ok(start >= 0, help);
  for (const line of help.slice(start).split('\n')) {
    if (!/^ {2}-/.test(line)) continue;
    // The entry's head ends where its description starts, after a gap of two spaces or more.
    const head = line.trim().split(/\s{2,}/)[0]!;
    for (const match of head.matchAll(/(?:^|[\s,])(--?[a-zA-Z][\w-]*)/g)) options.add(match[1]!);
  }
  return options;
}

/** The options a reference section gives an entry of its own (`**`--name`**` and those after it). */
function documentedOptions(section: string): Set<string> {
  const options = new Set<string>();
  for (const line of section.split('\n')) {
    const entry = /^- (\*\*`.*?)(?::|$)/.exec(line);
    if (!entry) continue;
    for (const match of entry[1]!.matchAll(/`(--?[a-zA-Z][\w-]*)/g)) options.add(match[1]!);
  }
  return options;
}

const COMMANDS: { argv: string[]; section: (heading: string) => boolean }[] = [
  // The relay's options are spread over the sections that are not a command's own.
  { argv: [], section: (heading) => !heading.startsWith('fixcaster ') },
  { argv: ['tiles', 'prefetch'], section: (heading) => heading === 'fixcaster tiles prefetch' },
  { argv: ['export'], section: (heading) => heading === 'fixcaster export' },
  { argv: ['destinations'], section: (heading) => heading === 'fixcaster destinations' },
];

test('every option of every help has its entry in the options reference, and no other', () => {
  const bySection = sections(REFERENCE);
  const mismatches: Record<string, { undocumented: string[]; notInHelp: string[] }> = {};
  const expected: typeof mismatches = {};
  for (const { argv, section } of COMMANDS) {
    const run = spawnSync(process.execPath, [BIN, ...argv, '--help'], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const inHelp = helpOptions(run.stdout);
    const documented = new Set<string>();
    for (const [heading, text] of bySection)
      if (section(heading)) for (const option of documentedOptions(text)) documented.add(option);
    const command = ['fixcaster', ...argv].join(' ');
    mismatches[command] = {
      undocumented: [...inHelp].filter((option) => !documented.has(option)),
      notInHelp: [...documented].filter((option) => !inHelp.has(option)),
    };
    expected[command] = { undocumented: [], notInHelp: [] };
  }
  assert.deepEqual(mismatches, expected);
});
