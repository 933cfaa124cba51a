import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GroupMerger, MAX_WAITING } from '../../src/position/GroupMerger.js';
import { AIS_PART_GAP_MS, GSV_PART_GAP_MS } from '../../src/protocol/sentenceGroup.js';
import { FakeClock } from '../support/fakeClock.js';

interface Item {
  bytes: Uint8Array;
  text: string;
}
const item = (text: string): Item => ({ text, bytes: Buffer.from(text, 'latin1') });

function merger(sources = 3) {
  const clock = new FakeClock();
  const out: string[] = [];
  const m = new GroupMerger<Item>(sources, (source, it) => out.push(`${source}:${it.text}`), clock);
  const push = (source: number, text: string) => m.push(source, item(text));
  return { m, out, push, clock };
}

const A1 = '!AIVDM,2,1,3,B,a,0*00';
const A2 = '!AIVDM,2,2,3,B,b,2*00';
const G1 = '$GPGSV,3,1,11*00';
const G2 = '$GPGSV,3,2,11*00';
const G3 = '$GPGSV,3,3,11*00';
const RMC = '$GPRMC,1*00';
const GGA = '$GPGGA,1*00';
const VTG = '$GPVTG,1*00';

test('while one source has a group open the others wait, then go out in the order they came', () => {
  // [what happens, source and sentence in the order pushed, what goes out]
  const cases: [string, [number, string][], string[]][] = [
    [
      'an AIS message of two parts with another source between them',
      [
        [0, A1],
        [1, RMC],
        [1, GGA],
        [0, A2],
        [1, VTG],
      ],
      [`0:${A1}`, `0:${A2}`, `1:${RMC}`, `1:${GGA}`, `1:${VTG}`],
    ],
    [
      'a GSV group, with the source of it sending more of its own in between',
      [
        [1, G1],
        [0, A1],
        [1, RMC],
        [1, G2],
        [2, GGA],
        [1, G3],
        [0, A2],
      ],
      [`1:${G1}`, `1:${RMC}`, `1:${G2}`, `1:${G3}`, `0:${A1}`, `0:${A2}`, `2:${GGA}`],
    ],
    [
      'a group that waited opens its own once it goes: the next source waits for it',
      [
        [0, G1],
        [1, A1],
        [2, RMC],
        [1, A2],
        [0, G2],
        [0, G3],
        [2, GGA],
      ],
      [`0:${G1}`, `0:${G2}`, `0:${G3}`, `1:${A1}`, `1:${A2}`, `2:${RMC}`, `2:${GGA}`],
    ],
    [
      'a broken group (a part out of step) is let go: what waited before it goes before it',
      [
        [0, G1],
        [1, RMC],
        [0, G3],
        [1, GGA],
      ],
      [`0:${G1}`, `1:${RMC}`, `0:${G3}`, `1:${GGA}`],
    ],
    [
      'a part of another total breaks it too, and its first part opens a new group',
      [
        [0, A1],
        [1, RMC],
        [0, '!AIVDM,3,1,3,B,c,0*00'],
        [1, GGA],
        [0, '!AIVDM,3,2,3,B,d,0*00'],
        [0, '!AIVDM,3,3,3,B,e,0*00'],
      ],
      [
        `0:${A1}`,
        `1:${RMC}`,
        '0:!AIVDM,3,1,3,B,c,0*00',
        '0:!AIVDM,3,2,3,B,d,0*00',
        '0:!AIVDM,3,3,3,B,e,0*00',
        `1:${GGA}`,
      ],
    ],
    [
      'single-part messages and sentences of no group go straight out',
      [
        [0, '!AIVDM,1,1,,A,x,0*00'],
        [1, RMC],
        [0, GGA],
        [1, '$GPGSV,1,1,02*00'],
      ],
      ['0:!AIVDM,1,1,,A,x,0*00', `1:${RMC}`, `0:${GGA}`, '1:$GPGSV,1,1,02*00'],
    ],
    [
      'a later part of a group never seen opening is not a group',
      [
        [0, A2],
        [1, RMC],
      ],
      [`0:${A2}`, `1:${RMC}`],
    ],
  ];
  for (const [name, pushes, expected] of cases) {
    const { m, out, push } = merger();
    for (const [source, text] of pushes) push(source, text);
    assert.deepEqual(out, expected, name);
    assert.equal(m.waitingCount, 0, name);
  }
});

test('a group whose next part is overdue is let go; each part that comes in time moves the bound on', () => {
  // [what happens, [ms after the previous step, source, sentence] pushed, what goes out at which ms]
  const cases: [string, [number, number, string][], string[]][] = [
    [
      'an AIS message missing its second part holds the others for the bound only',
      [
        [0, 0, A1],
        [10, 1, RMC],
        [10, 1, GGA],
        [AIS_PART_GAP_MS + 50, 1, VTG],
        [0, 0, A2],
      ],
      [
        `0 0:${A1}`,
        `${AIS_PART_GAP_MS} 1:${RMC}`,
        `${AIS_PART_GAP_MS} 1:${GGA}`,
        `${AIS_PART_GAP_MS + 70} 1:${VTG}`,
        `${AIS_PART_GAP_MS + 70} 0:${A2}`,
      ],
    ],
    [
      'a satellite view from a slow receiver, each part just inside the bound of the last',
      [
        [0, 0, G1],
        [5, 1, RMC],
        [GSV_PART_GAP_MS - 6, 0, G2],
        [GSV_PART_GAP_MS - 1, 0, G3],
        [0, 1, GGA],
      ],
      [
        `0 0:${G1}`,
        `${GSV_PART_GAP_MS - 1} 0:${G2}`,
        `${2 * GSV_PART_GAP_MS - 2} 0:${G3}`,
        `${2 * GSV_PART_GAP_MS - 2} 1:${RMC}`,
        `${2 * GSV_PART_GAP_MS - 2} 1:${GGA}`,
      ],
    ],
    [
      'a stalled AIS message is let go while the same source goes on with its satellite view',
      [
        [0, 0, A1],
        [0, 0, G1],
        [10, 1, RMC],
        [80, 0, G2],
        [80, 0, G3],
        [0, 1, GGA],
      ],
      [`0 0:${A1}`, `0 0:${G1}`, `90 0:${G2}`, `170 0:${G3}`, `170 1:${RMC}`, `170 1:${GGA}`],
    ],
    [
      'an AIS message opened after a satellite view is due first: the view done, it goes at its bound',
      [
        [0, 0, G1],
        [10, 0, A1],
        [5, 1, RMC],
        [5, 0, G2],
        [30, 0, G3],
      ],
      [`0 0:${G1}`, `10 0:${A1}`, `20 0:${G2}`, `50 0:${G3}`, `${10 + AIS_PART_GAP_MS} 1:${RMC}`],
    ],
  ];
  for (const [name, pushes, expected] of cases) {
    const clock = new FakeClock();
    const t0 = clock.time;
    const out: string[] = [];
    const m = new GroupMerger<Item>(
      2,
      (source, it) => out.push(`${clock.time - t0} ${source}:${it.text}`),
      clock,
    );
    for (const [ms, source, text] of pushes) {
      clock.advance(ms);
      m.push(source, item(text));
    }
    clock.advance(1000);
    assert.deepEqual(out, expected, name);
    assert.equal(m.waitingCount, 0, name);
    assert.equal(clock.pendingCount, 0, `${name}: no timer left behind`);
  }
});

test('a completed group stops its timer, and a flood while one is open lets it go: what waits stays bounded', () => {
  const { m, out, push, clock } = merger(2);
  push(0, A1);
  push(0, A2);
  assert.equal(clock.pendingCount, 0);
  push(0, G1);
  for (let i = 0; i < MAX_WAITING; i++) push(1, RMC);
  assert.equal(m.waitingCount, MAX_WAITING);
  push(1, GGA);
  assert.equal(m.waitingCount, 0);
  assert.equal(out.length, 3 + MAX_WAITING + 1);
  assert.equal(out.at(-1), `1:${GGA}`);
  assert.equal(clock.pendingCount, 0);
});
