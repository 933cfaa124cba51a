// The outputs' rows of the status details, from the status the core sends: a connected output,
// one retried after an error, a serial line's load, and the TCP server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { outputRows } from '../../../src/views/status/outputRows.js';
import type { OutputEntryStatus, Status } from '../../../src/protocol/status.js';

/**
 * A fixed clock in milliseconds: the entries' times are set back from it, so the ages in the
 * expected text don't depend on when the test runs.
 */
const NOW = 1_766_000_000_000;

/**
 * The healthy base entry, which other cases spread and override. Its null retryInSeconds and
 * lastError leave those parts out of the text, and 4.84 sentences per second shows as 4.8/s.
 */
const fleet: OutputEntryStatus = {
  name: 'fleet',
  kind: 'mqtt',
  uri: 'mqtt://10.0.0.2:1883/fleet/boat1',
  state: 'connected',
  detail: 'broker 10.0.0.2:1883',
  retryInSeconds: null,
  since: NOW - 60_000,
  sentencesPerSecond: 4.84,
  sent: 1204,
  dropped: 0,
  lastError: null,
  lastErrorAt: null,
};

test('each output a row: its state, what it sends and loses, its last error; the TCP server', () => {
  // The URI opens the text when the output has a label of its own, and is left out when the name
  // already is the URI. The line load is rounded, 130.2 to 130 %. A detail on the TCP server takes
  // the place of the listening text and the client count.
  const cases: [string, Partial<Status>, [string, string][]][] = [
    ['no outputs', {}, []],
    [
      'connected, named by its label',
      { outputs: [fleet] },
      [
        [
          'Output fleet',
          'mqtt://10.0.0.2:1883/fleet/boat1, connected (broker 10.0.0.2:1883) · 4.8/s · 1204 sent · 0 dropped',
        ],
      ],
    ],
    [
      'retried after an error, named by its URI',
      {
        outputs: [
          {
            ...fleet,
            name: 'tcp://10.0.0.5:10110',
            kind: 'tcp',
            uri: 'tcp://10.0.0.5:10110',
            state: 'lost',
            detail: 'connection refused',
            retryInSeconds: 4,
            sentencesPerSecond: 0,
            dropped: 3,
            lastError: 'connection refused',
            lastErrorAt: NOW - 2000,
          },
        ],
      },
      [
        [
          'Output tcp://10.0.0.5:10110',
          'lost (connection refused), retrying in 4 s · 0.0/s · 1204 sent · 3 dropped · last error 2.5 s ago: connection refused',
        ],
      ],
    ],
    [
      'a serial line over its budget',
      {
        outputs: [
          {
            ...fleet,
            name: 'vhf',
            kind: 'serial',
            uri: 'serial:/dev/ttyUSB0?baud=4800',
            detail: '4800 baud',
            dropped: 41,
            line: { baud: 4800, percent: 130.2, droppedPerMinute: 41 },
          },
        ],
      },
      [
        [
          'Output vhf',
          'serial:/dev/ttyUSB0?baud=4800, connected (4800 baud) · 4.8/s · 1204 sent · 41 dropped · line 130 % of 4800 baud, 41 dropped/min',
        ],
      ],
    ],
    [
      'the TCP server, listening and not',
      { tcpServer: { listen: '0.0.0.0:10110', clients: 1, detail: null } },
      [['TCP server', 'listening on 0.0.0.0:10110, 1 client']],
    ],
    [
      'the TCP server, its port taken',
      {
        tcpServer: {
          listen: '0.0.0.0:10110',
          clients: 0,
          detail: 'port 10110 is in use by another program',
        },
      },
      [['TCP server', '0.0.0.0:10110: port 10110 is in use by another program']],
    ],
  ];
  // The second argument adds to an error's age: it happened 2000 ms before `now`, and 500 ms more
  // gives the "2.5 s ago" expected above. The first case passes nothing but `now`, so `outputs`
  // and `tcpServer` may both be absent.
  for (const [name, part, rows] of cases) {
    assert.deepEqual(outputRows({ now: NOW, ...part } as Status, 500), rows, name);
  }
});
