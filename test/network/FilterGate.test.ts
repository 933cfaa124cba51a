import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FilterGate, MAX_RATE_WINDOWS } from '../../src/network/FilterGate.js';
import { filter } from '../support/filters.js';
import { FakeClock } from '../support/fakeClock.js';

const rmc = (n: number): string => `$GPRMC,${n}*00`;
const gga = (n: number): string => `$GPGGA,${n}*00`;

test('a rate sends the first at once and the newest held one when its window ends', () => {
  const clock = new FakeClock();
  const sent: string[] = [];
  const gate = new FilterGate(
    filter('allow RMC,GGA; rate RMC 1'),
    (m) => sent.push(m.message),
    clock,
  );
  // [ms to advance before, sentence, outcome]
  const steps: [number, string, string][] = [
    [0, rmc(1), 'sent'],
    [100, gga(1), 'sent'],
    [100, rmc(2), 'held'],
    [100, rmc(3), 'held'],
    [100, gga(2), 'sent'],
    [100, '$GPGSV,1*00', 'dropped'],
  ];
  for (const [ms, sentence, outcome] of steps) {
    clock.advance(ms);
    assert.equal(gate.offer({ message: sentence }), outcome, sentence);
  }
  assert.deepEqual(sent, [rmc(1), gga(1), gga(2)]);
  clock.advance(500); // the window of rmc(1) ends at 1000 ms: the newest held goes out
  assert.deepEqual(sent.slice(3), [rmc(3)]);
  assert.equal(gate.offer({ message: rmc(4) }), 'held', 'a new window opened with rmc(3)');
  clock.advance(1000);
  assert.deepEqual(sent.slice(4), [rmc(4)]);
  clock.advance(1000); // nothing held: the window is forgotten
  assert.equal(clock.pendingCount, 0);
  assert.equal(gate.offer({ message: rmc(5) }), 'sent');
  gate.dispose();
  assert.equal(clock.pendingCount, 0);
  clock.advance(5000);
  assert.deepEqual(sent.slice(5), [rmc(5)]);
});

test('one window per sentence type without patterns, and no more windows than the bound', () => {
  const clock = new FakeClock();
  const sent: string[] = [];
  const gate = new FilterGate(filter('rate 1'), (m) => sent.push(m.message), clock);
  for (let i = 0; i < MAX_RATE_WINDOWS + 10; i += 1) {
    const type = i.toString(36).toUpperCase().padStart(3, 'A');
    assert.equal(gate.offer({ message: `$GP${type},1*00` }), 'sent');
    assert.equal(
      gate.offer({ message: `$GP${type},2*00` }),
      i < MAX_RATE_WINDOWS ? 'held' : 'sent',
    );
  }
  assert.equal(clock.pendingCount, MAX_RATE_WINDOWS);
  gate.dispose();
});

const ais = (total: number, n: number, id: string, channel: string, payload: string): string =>
  `!AIVDM,${total},${n},${id},${channel},${payload},0*00`;
const gsv = (talker: string, total: number, n: number, epoch: number): string =>
  `$${talker}GSV,${total},${n},${epoch}*00`;
/** The parts of a group, in order. */
const parts = (total: number, part: (n: number) => string): string[] =>
  Array.from({ length: total }, (_, i) => part(i + 1));
const view = (talker: string, total: number, epoch: number): string[] =>
  parts(total, (n) => gsv(talker, total, n, epoch));
/** One epoch of a three-constellation receiver: GPS in 3 parts, GLONASS and BeiDou in 2. */
const epoch = (e: number): string[] => [
  ...view('GP', 3, e),
  ...view('GL', 2, e),
  ...view('GB', 2, e),
];

/** What a reader of the destination's stream would join: each group's parts in step, whole. */
function assertWholeGroups(sent: readonly string[], name: string): void {
  const open = new Map<string, { total: number; next: number }>();
  for (const sentence of sent) {
    const [head, total, n, id, channel] = sentence.split(',');
    if (!/GSV|VDM/.test(head!) || Number(total) < 2) continue;
    const key = head!.includes('VDM') ? `${head}${id},${channel}` : head!;
    const group = open.get(key);
    if (Number(n) === 1) {
      assert.equal(group, undefined, `${name}: ${key} began again before it was whole`);
      open.set(key, { total: Number(total), next: 2 });
    } else {
      assert.ok(
        group && group.next === Number(n) && group.total === Number(total),
        `${name}: ${sentence} out of step`,
      );
      group.next += 1;
    }
    if (open.get(key)!.next > Number(total)) open.delete(key);
  }
  assert.deepEqual([...open.keys()], [], `${name}: groups left partial`);
}

test('a multi-part group is one unit for every rule: whole, or not at all', () => {
  const X = parts(2, (n) => ais(2, n, '3', 'A', `x${n}`));
  const Y = parts(2, (n) => ais(2, n, '3', 'A', `y${n}`));
  const B = parts(2, (n) => ais(2, n, '3', 'B', `b${n}`));
  const P = parts(3, (n) => ais(3, n, '5', 'A', `p${n}`));
  const RMC = '$GPRMC,1*00';
  // [what happens, filter, [ms after the previous step, sentence, source?], what goes out at which ms]
  type Step = [number, string, string?];
  const cases: [string, string, Step[], string[]][] = [
    [
      'two messages of one id on one channel, 0.1 s apart: the newest whole one is kept',
      'allow !AIVDM; rate 2',
      [
        [0, X[0]!],
        [1, X[1]!],
        [99, Y[0]!],
        [1, Y[1]!],
        [0, RMC],
      ],
      [`1 ${X[0]}`, `1 ${X[1]}`, `2001 ${Y[0]}`, `2001 ${Y[1]}`],
    ],
    [
      'the same id open on both channels at once is two messages',
      'rate 2',
      [
        [0, X[0]!],
        [0, B[0]!],
        [1, B[1]!],
        [1, X[1]!],
      ],
      [`1 ${B[0]}`, `1 ${B[1]}`, `2001 ${X[0]}`, `2001 ${X[1]}`],
    ],
    [
      'two sources sending the same id at once: each its own message and its own window',
      'rate 2',
      [
        [0, X[0]!, 'a'],
        [0, Y[0]!, 'b'],
        [1, Y[1]!, 'b'],
        [1, X[1]!, 'a'],
      ],
      [`1 ${Y[0]}`, `1 ${Y[1]}`, `2 ${X[0]}`, `2 ${X[1]}`],
    ],
    [
      'one epoch of three constellations: each keeps its own view, the newest whole one per window',
      'rate GSV 5',
      // Epoch e's seven parts at e s + 0..6 ms; each view goes once its last part is in.
      [0, 1, 2, 3, 4].flatMap((e) =>
        epoch(e).map((s, i): Step => [i > 0 ? 1 : e > 0 ? 994 : 0, s]),
      ),
      [
        ...epoch(0).map((s, i) => `${i < 3 ? 2 : i < 5 ? 4 : 6} ${s}`),
        ...epoch(4).map((s, i) => `${i < 3 ? 5002 : i < 5 ? 5004 : 5006} ${s}`),
      ],
    ],
    [
      'a group that never completes is never sent, and a later part never joins its first',
      'rate 1',
      [
        [0, X[0]!],
        [30_000, Y[1]!],
        [1, P[0]!],
        [1, P[1]!],
        [1, P[2]!],
      ],
      [`30003 ${P[0]}`, `30003 ${P[1]}`, `30003 ${P[2]}`],
    ],
    [
      'a part that comes after its group was overdue does not complete it',
      'rate 1',
      [
        [0, gsv('GP', 2, 1, 0)],
        [250, gsv('GP', 2, 2, 0)],
        [0, RMC],
      ],
      [`250 ${RMC}`],
    ],
    [
      'a part out of step ends its group unsent, and may open the next',
      'rate 1',
      [
        [0, P[0]!],
        [1, P[2]!],
        [1, X[0]!],
        [1, P[0]!],
        [1, P[1]!],
        [1, P[2]!],
        [1, X[1]!],
      ],
      [`5 ${P[0]}`, `5 ${P[1]}`, `5 ${P[2]}`, `1005 ${X[0]}`, `1005 ${X[1]}`],
    ],
    [
      'a group split across a window’s end goes whole when it is complete',
      'rate GSV 1',
      [
        ...view('GP', 3, 0).map((s): Step => [0, s]),
        ...view('GP', 3, 1).map((s, i): Step => [i === 0 ? 500 : 1, s]),
        // The window ends between the first part and the second: what it held goes out then.
        [488, gsv('GP', 3, 1, 2)],
        [20, gsv('GP', 3, 2, 2)],
        [10, gsv('GP', 3, 3, 2)],
        // A slow receiver's parts, each just inside the bound, with no window open.
        [2100, gsv('GP', 3, 1, 3)],
        [199, gsv('GP', 3, 2, 3)],
        [199, gsv('GP', 3, 3, 3)],
      ],
      [
        ...view('GP', 3, 0).map((s) => `0 ${s}`),
        ...view('GP', 3, 1).map((s) => `1000 ${s}`),
        ...view('GP', 3, 2).map((s) => `2000 ${s}`),
        ...view('GP', 3, 3).map((s) => `3518 ${s}`),
      ],
    ],
    [
      'without a rate a rule lets each part through as it comes, or none of them',
      'deny GSV',
      [
        [0, X[0]!],
        [0, gsv('GP', 2, 1, 0)],
        [5, X[1]!],
        [0, gsv('GP', 2, 2, 0)],
      ],
      [`0 ${X[0]}`, `5 ${X[1]}`],
    ],
    [
      'a rate on other types leaves a group as it comes',
      'rate RMC 1',
      [
        [0, X[0]!],
        [0, RMC],
        [5, X[1]!],
      ],
      [`0 ${X[0]}`, `0 ${RMC}`, `5 ${X[1]}`],
    ],
  ];
  for (const [name, text, steps, expected] of cases) {
    const clock = new FakeClock();
    const t0 = clock.time;
    const sent: string[] = [];
    const gate = new FilterGate(
      filter(text),
      (m) => sent.push(`${clock.time - t0} ${m.message}`),
      clock,
    );
    for (const [ms, sentence, source] of steps) {
      clock.advance(ms);
      gate.offer({ message: sentence, source });
    }
    clock.advance(10_000);
    assert.deepEqual(sent, expected, name);
    assertWholeGroups(
      sent.map((s) => s.slice(s.indexOf(' ') + 1)),
      name,
    );
    gate.dispose();
    assert.equal(clock.pendingCount, 0, name);
  }
});

test('what goes out is the message offered, held or not, with its bytes and its source', () => {
  const clock = new FakeClock();
  type Message = { message: string; source: string; bytes: Uint8Array };
  const sent: Message[] = [];
  const gate = new FilterGate<Message>(filter('rate 1'), (m) => sent.push(m), clock);
  const message = (text: string, source: string): Message => ({
    message: text,
    source,
    bytes: Buffer.from(text + '\r\n', 'latin1'),
  });
  const first = message(rmc(1), 'ais');
  const held = message(rmc(2), 'ais');
  const parts = view('GP', 2, 1).map((text) => message(text, 'gnss'));
  const offered = [first, held, ...parts];
  for (const m of offered) gate.offer(m);
  clock.advance(1000);
  assert.equal(sent.length, offered.length);
  for (const [i, m] of [first, ...parts, held].entries()) assert.equal(sent[i], m, m.message);
  gate.dispose();
});
