/*
 * Checks how groupPart finds the group a sentence belongs to: a key shared by all parts of one
 * message, the number of parts and this part's place among them. Sentences that don't come in
 * parts, or are broken off before those fields are complete, give undefined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupPart } from '../../src/protocol/sentenceGroup.js';

test('the group a sentence is a part of, read alike from its bytes and from its text', () => {
  // An AIS key joins the sentence's start, its message id and its channel, as in '!AIVDM3,B'; an
  // empty id leaves '!AIVDM,A'. GSV has no id, so its key is the start alone. Part numbers begin
  // at 1, so 0 is no part.
  const cases: [string, ReturnType<typeof groupPart>][] = [
    [
      '!AIVDM,2,1,3,B,55P5TL01VIaAL@7WKO@mBplU@<PDhh000000001S;AJ::4A80?4i@E53,0*3E\r\n',
      { key: '!AIVDM3,B', total: 2, number: 1 },
    ],
    ['!AIVDM,2,2,3,B,1@0000000000000,2*55\r\n', { key: '!AIVDM3,B', total: 2, number: 2 }],
    // The same id on the other channel is another message.
    ['!AIVDM,2,2,3,A,1@0000000000000,2*56\r\n', { key: '!AIVDM3,A', total: 2, number: 2 }],
    ['!AIVDO,2,1,7,A,x,0*00', { key: '!AIVDO7,A', total: 2, number: 1 }],
    ['!BSVDM,2,1,,A,x,0*00', { key: '!BSVDM,A', total: 2, number: 1 }],
    ['!AIVDM,2,1,1,,x,0*00', { key: '!AIVDM1,', total: 2, number: 1 }],
    [
      '!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n',
      { key: '!AIVDM,A', total: 1, number: 1 },
    ],
    [
      '$GPGSV,3,2,11,14,25,170,00,16,57,208,39,18,67,296,40,19,40,246,00*74\r\n',
      { key: '$GPGSV', total: 3, number: 2 },
    ],
    ['$GLGSV,12,10,40*00', { key: '$GLGSV', total: 12, number: 10 }],
    [
      '\\s:r1,c:1700000000*5B\\!AIVDM,2,1,4,A,x,0*00\r\n',
      { key: '!AIVDM4,A', total: 2, number: 1 },
    ],
    ['$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A', undefined],
    ['$GPGSA,A,3,04,05,,09,12,,,24,,,,,2.5,1.3,2.1*39', undefined],
    ['!AIVDM,x,1,,A,x,0*00', undefined],
    ['!AIVDM,2,0,,A,x,0*00', undefined],
    ['!AIVDM,2,1', undefined],
    ['!AIVDM,2,1,3', undefined],
    ['!AIVDM,2,1,3,A', undefined],
    ['$GPGSV', undefined],
    ['\\s:r1,c:17', undefined],
    ['', undefined],
  ];
  for (const [text, part] of cases) {
    // Bytes and text must give the same answer, so a sentence is grouped alike in whichever form
    // it is held.
    assert.deepEqual(groupPart(Buffer.from(text, 'latin1')), part, text);
    assert.deepEqual(groupPart(text), part, text);
  }
});
