import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GROUP_HOLD_MS,
  GroupMerger,
  MAX_WAITING,
  groupPart,
} from '../../src/position/GroupMerger.js';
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

test('the group a sentence is a part of, read from its bytes', () => {
  const cases: [string, ReturnType<typeof groupPart>][] = [
    [
      '!AIVDM,2,1,3,B,55P5TL01VIaAL@7WKO@mBplU@<PDhh000000001S;AJ::4A80?4i@E53,0*3E\r\n',
      { key: '!AIVDM3', total: 2, number: 1 },
    ],
    ['!AIVDM,2,2,3,B,1@0000000000000,2*55\r\n', { key: '!AIVDM3', total: 2, number: 2 }],
    ['!AIVDO,2,1,7,A,x,0*00', { key: '!AIVDO7', total: 2, number: 1 }],
    ['!BSVDM,2,1,,A,x,0*00', { key: '!BSVDM', total: 2, number: 1 }],
    ['!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n', { key: '!AIVDM', total: 1, number: 1 }],
    [
      '$GPGSV,3,2,11,14,25,170,00,16,57,208,39,18,67,296,40,19,40,246,00*74\r\n',
      { key: '$GPGSV', total: 3, number: 2 },
    ],
    ['$GLGSV,12,10,40*00', { key: '$GLGSV', total: 12, number: 10 }],
    ['\\s:r1,c:1700000000*5B\\!AIVDM,2,1,4,A,x,0*00\r\n', { key: '!AIVDM4', total: 2, number: 1 }],
    ['$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A', undefined],
    ['$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39', undefined],
    ['!AIVDM,x,1,,A,x,0*00', undefined],
    ['!AIVDM,2,0,,A,x,0*00', undefined],
    ['!AIVDM,2,1', undefined],
    ['$GPGSV', undefined],
    ['\\s:r1,c:17', undefined],
    ['', undefined],
  ];
  for (const [text, part] of cases)
    assert.deepEqual(groupPart(Buffer.from(text, 'latin1')), part, text);
});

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

test('a group not complete within the bound is let go, and the next parts go out as they come', () => {
  const { m, out, push, clock } = merger(2);
  push(0, A1);
  push(1, RMC);
  push(1, GGA);
  assert.deepEqual(out, [`0:${A1}`]);
  clock.advance(GROUP_HOLD_MS - 1);
  assert.deepEqual(out, [`0:${A1}`]);
  clock.advance(1);
  assert.deepEqual(out, [`0:${A1}`, `1:${RMC}`, `1:${GGA}`]);
  push(1, VTG);
  push(0, A2);
  assert.deepEqual(out.slice(3), [`1:${VTG}`, `0:${A2}`]);
  assert.equal(m.waitingCount, 0);
  assert.equal(clock.pendingCount, 0, 'no timer left behind');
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
