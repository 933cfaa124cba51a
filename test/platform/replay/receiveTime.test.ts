// The recorded line: what the recorder writes reads back as exactly the bytes that were
// relayed, with the receive time to the millisecond and the source's name.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import { recordedLine, untagged } from '../../../src/platform/replay/receiveTime.js';
import { receiveTimeTag } from '../../../src/platform/recorder.js';

const T = Date.UTC(2026, 11, 21, 10, 0, 0) + 123;
const RMC = formatSentence('GPRMC,100000.10,A,4807.038,N,01131.000,E,0.0,0.0,211226,,');
const AIS = '!AIVDM,2,1,3,B,55?MbV02,0*3C\r\n';

const written = (bytes: string, source: string) =>
  Buffer.concat(recordedLine(Buffer.from(bytes, 'latin1'), T, source)).toString('latin1');

describe('the recorded line', () => {
  it('is the sentence behind one TAG block, the receiver’s own parameters merged into ours', () => {
    const cases: [sent: string, source: string, line: string][] = [
      [RMC, 'gnss', `\\s:gnss,c:1797847200123*04\\${RMC}`],
      [RMC, '', `\\c:1797847200123*68\\${RMC}`],
      // A receiver's block: ours first, so a reader keeping the last c: and s: sees its own.
      [
        `\\g:1-2-73874,s:r003669945,c:1241544035*34\\${AIS}`,
        'ais',
        `\\s:ais,c:1797847200123,g:1-2-73874,s:r003669945,c:1241544035*6E\\${AIS}`,
      ],
      // One that cannot be rebuilt from its parameters stays as it came, behind ours.
      [`\\s:rcv1*1f\\${AIS}`, 'ais', `\\s:ais,c:1797847200123*76\\\\s:rcv1*1f\\${AIS}`],
      [`\\s:rcv1*00\\${AIS}`, 'ais', `\\s:ais,c:1797847200123*76\\\\s:rcv1*00\\${AIS}`],
      // A name a TAG block cannot hold as it is, and a sentence without a terminator.
      [
        '$GPTXT,1*00',
        'file:/a,b*c.nmea',
        '\\s:file:/a%2Cb%2Ac.nmea,c:1797847200123*55\\$GPTXT,1*00\r\n',
      ],
    ];
    for (const [sent, source, line] of cases) {
      assert.equal(written(sent, source), line, sent);
      const read = untagged(line.replace(/\r?\n$/, ''));
      assert.deepEqual(
        read,
        { line: sent.replace(/\r?\n$/, ''), time: T, source: source === '' ? undefined : source },
        line,
      );
    }
  });

  it('keeps any source name whole', () => {
    for (const source of ['pocket', 'udp://0.0.0.0:10110', 'bord\\%$!*,ø 🛥']) {
      assert.equal(untagged(written(RMC, source)).source, source);
    }
  });

  it('reads older recordings and leaves other TAG blocks alone', () => {
    const sentence = RMC.trimEnd();
    const cases: [line: string, read: { line: string; time: number | undefined }][] = [
      // Whole seconds, as recordings were kept before, and a logger's milliseconds.
      [receiveTimeTag(T) + sentence, { line: sentence, time: T - 123 }],
      [`\\c:1797847200123*68\\${sentence}`, { line: sentence, time: T }],
      [
        receiveTimeTag(T) + `\\g:1-2-73874*61\\${AIS.trimEnd()}`,
        { line: `\\g:1-2-73874*61\\${AIS.trimEnd()}`, time: T - 123 },
      ],
      // A receiver's own, in seconds with its source: what it sent, not a receive time of ours.
      [
        '\\s:rcv1,c:1700000000*6C\\' + sentence,
        { line: '\\s:rcv1,c:1700000000*6C\\' + sentence, time: undefined },
      ],
      // Checksums that do not hold, and a cut line.
      [
        `\\c:1797847200123*00\\${sentence}`,
        { line: `\\c:1797847200123*00\\${sentence}`, time: undefined },
      ],
      ['\\s:gnss,c:17978', { line: '\\s:gnss,c:17978', time: undefined }],
      [sentence, { line: sentence, time: undefined }],
    ];
    for (const [line, read] of cases) {
      assert.deepEqual(untagged(line), { ...read, source: undefined }, line);
    }
  });
});
