// The recorder's row of the status details, from the status the core sends: its words for a
// recording that goes on, one that stopped, one that has written nothing yet, and sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordingRows, sizeText } from '../../../src/views/status/recordingRow.js';
import type { RecordingStatus, Status } from '../../../src/protocol/status.js';

const NOW = 1_766_000_000_000;

function withRecording(recording: RecordingStatus | undefined): Status {
  return { now: NOW, ...(recording && { recording }) } as Status;
}

test('the recording row says whether it records, why it stopped, where, how much and when', () => {
  const base: RecordingStatus = {
    dir: '/var/lib/fixcaster/tracks',
    state: 'recording',
    detail: null,
    file: 'fixcaster-2026-12-21T10-00-00-000.nmea',
    bytes: 12.5 * 1024 ** 2,
    lastWriteAt: NOW - 800,
  };
  const cases: [RecordingStatus | undefined, [string, string][]][] = [
    [undefined, []],
    [
      base,
      [['Recording', 'recording; 12.5 MiB in /var/lib/fixcaster/tracks, last write 1.0 s ago']],
    ],
    [
      { ...base, state: 'stopped', detail: 'the disk of /var/lib/fixcaster/tracks is full' },
      [
        [
          'Recording',
          'stopped: the disk of /var/lib/fixcaster/tracks is full; 12.5 MiB in /var/lib/fixcaster/tracks, last write 1.0 s ago',
        ],
      ],
    ],
    [
      { ...base, bytes: 0, file: null, lastWriteAt: null },
      [['Recording', 'recording; 0 bytes in /var/lib/fixcaster/tracks, nothing written yet']],
    ],
  ];
  for (const [recording, rows] of cases) {
    // The page adds its own time since the status came: 200 ms here.
    assert.deepEqual(recordingRows(withRecording(recording), 200), rows, JSON.stringify(recording));
  }
});

test('sizes are told in bytes below a KiB and in binary units above', () => {
  const cases: [number, string][] = [
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1.0 KiB'],
    [65_536, '64.0 KiB'],
    [1024 ** 3, '1.0 GiB'],
    [3 * 1024 ** 4, '3.0 TiB'],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});
