// Which replays the status details offer to steer: the source's, or each replay among several.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { replaySources } from '../../../src/views/replay/ReplayControls.js';
import type { SourceEntryStatus, SourceStatus, Status } from '../../../src/protocol/status.js';

const replay = { paused: false, speed: 1, at: 0, from: 0, to: 1000 };
const source = (uri: string, replaying: boolean): SourceStatus => ({
  uri,
  state: 'connected',
  detail: null,
  retryInSeconds: null,
  since: 0,
  simulated: false,
  ...(replaying && { replay }),
});
const entry = (name: string, uri: string, replaying: boolean): SourceEntryStatus => ({
  name,
  ...source(uri, replaying),
  fix: 'no fix',
  sentencesPerSecond: 0,
  lastSentenceAt: null,
});

it('offers the replay of the source, or each replay among several by its name', () => {
  const cases: [what: string, status: Pick<Status, 'source' | 'sources'>, offered: unknown[]][] = [
    ['one replay', { source: source('file:/a', true) }, [source('file:/a', true)]],
    [
      'one replay listed alone',
      { source: source('file:/a', true), sources: [entry('file:/a', 'file:/a', true)] },
      [source('file:/a', true)],
    ],
    ['no replay', { source: source('demo', false) }, []],
    [
      'the fix from another source than the replay',
      {
        source: source('demo', false),
        sources: [
          entry('demo', 'demo', false),
          entry('rec', 'file:/a', true),
          entry('b', 'file:/b', false),
        ],
      },
      [{ uri: 'file:/a', replay, name: 'rec' }],
    ],
  ];
  for (const [what, status, offered] of cases) {
    assert.deepEqual(replaySources(status as Status), offered, what);
  }
});
