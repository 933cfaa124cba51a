import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReceivedSentence } from '../../src/platform/ReceivedSentence.js';
import { isReadType } from '../../src/platform/nmea/SentenceReader.js';

describe('ReceivedSentence', () => {
  it('reads its bytes as latin1 text, and goes to the pages as the record alone', () => {
    const chunk = Buffer.from('junk$GPTXT,\xb0\xff*00\r\njunk', 'latin1');
    const sentence = new ReceivedSentence(chunk.subarray(4, 18), 1_700_000_000_000);
    assert.equal(sentence.message, '$GPTXT,\xb0\xff*00\r\n');
    assert.equal(
      JSON.stringify(sentence),
      JSON.stringify({ message: '$GPTXT,\xb0\xff*00\r\n', timestamp: 1_700_000_000_000 }),
    );
    const made = ReceivedSentence.fromText('$GPTXT,\xe9*00\r\n', 5);
    assert.deepEqual([...made.bytes], [...Buffer.from('$GPTXT,\xe9*00\r\n', 'latin1')]);
  });

  it('tells the sentence types the fix is read from by their bytes', () => {
    const cases: [string, boolean][] = [
      ['$GPRMC,...', true],
      ['$GNGGA,...', true],
      ['$GPVTG,', true],
      ['$GPGSA,', true],
      ['$GLGSV,', true],
      ['\\s:rcv1*00\\$GPRMC,', true],
      ['$GPTXT,', false],
      ['$PGRMZ,', false],
      ['!AIVDM,', false],
      ['$GPRM', false],
      ['GPRMC,', false],
      ['\\s:rcv1*00$GPRMC,', false],
    ];
    for (const [line, read] of cases) {
      assert.equal(isReadType(Buffer.from(line, 'latin1')), read, line);
    }
  });
});
