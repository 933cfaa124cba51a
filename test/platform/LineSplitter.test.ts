import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LineSplitter, type LineSplitterOptions } from '../../src/platform/LineSplitter.js';

function split(chunks: Buffer[], options?: number | LineSplitterOptions, ended = false): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), options);
  for (const chunk of chunks) splitter.push(chunk);
  if (ended) splitter.end();
  return lines;
}

function fixedSizes(bytes: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
  return chunks;
}

// Every way of cutting the stream must give the same lines.
function chunkings(bytes: Buffer): Array<[string, Buffer[]]> {
  const cases: Array<[string, Buffer[]]> = [['one chunk', [bytes]]];
  for (const size of [1, 2, 3, 5, 7, 16, 17, 64])
    cases.push([`chunks of ${size}`, fixedSizes(bytes, size)]);
  for (let cut = 1; cut < bytes.length; cut++) {
    cases.push([`cut at ${cut}`, [bytes.subarray(0, cut), Buffer.alloc(0), bytes.subarray(cut)]]);
  }
  return cases;
}

describe('LineSplitter', () => {
  it('delivers each line with its own terminator under every chunking', () => {
    const lines = [
      '$GPGGA,120000.00,4807.0380,N,01131.0000,E,1,08,0.9,545.4,M,46.9,M,,*67\r\n',
      '{"class":"TPV","lat":48.1}\r\n',
      '\r\n',
      'bare LF\n',
      '\n',
      '!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26\r\n',
    ];
    const bytes = Buffer.from(lines.join(''), 'latin1');
    for (const [name, chunks] of chunkings(bytes)) assert.deepEqual(split(chunks), lines, name);
  });

  it('keeps every byte as one latin1 character, including high bytes and stray CRs', () => {
    const bytes = Buffer.from([0x24, 0xb0, 0xff, 0x00, 0x0d, 0x41, 0x0d, 0x0a, 0x80, 0x0a]);
    for (const [name, chunks] of chunkings(bytes)) {
      assert.deepEqual(split(chunks), ['$\u00b0\u00ff\u0000\rA\r\n', '\u0080\n'], name);
    }
  });

  it('holds back a final line that has no terminator yet', () => {
    assert.deepEqual(split([Buffer.from('$A\r\n$B,partial')]), ['$A\r\n']);
  });

  it('delivers the last line without a terminator once the stream ends, over-long ones not', () => {
    const cases: Array<[string, string, number | undefined, string[]]> = [
      ['a final line', '$A\r\n$B,last', undefined, ['$A\r\n', '$B,last']],
      ['nothing after the last terminator', '$A\r\n', undefined, ['$A\r\n']],
      ['a final line too long to keep', '$A\n' + 'y'.repeat(20), 16, ['$A\n']],
    ];
    for (const [name, text, max, expected] of cases) {
      for (const [cut, chunks] of chunkings(Buffer.from(text, 'latin1'))) {
        assert.deepEqual(split(chunks, max, true), expected, `${name}, ${cut}`);
      }
    }
  });

  it('without a limit, carries lines of any length across chunks', () => {
    const long = 'L'.repeat(3000) + '\r\n';
    const lines = ['a\n', long, 'b\n', long.slice(0, 700)];
    const bytes = Buffer.from(lines.join(''), 'latin1');
    for (const [name, chunks] of chunkings(bytes)) {
      assert.deepEqual(split(chunks, Infinity, true), lines, name);
    }
  });

  it('throws away an over-long line up to its end and goes on after it', () => {
    const max = 16;
    const fits = 'x'.repeat(max - 1) + '\n';
    const tooLong = 'y'.repeat(max) + '\n';
    const wayTooLong = 'z'.repeat(5 * max) + '\r\n';
    const stream = ['a\r\n', tooLong, fits, wayTooLong, 'b\n', tooLong, 'c\n'].join('');
    const bytes = Buffer.from(stream, 'latin1');
    for (const [name, chunks] of chunkings(bytes)) {
      assert.deepEqual(split(chunks, max), ['a\r\n', fits, 'b\n', 'c\n'], name);
    }
  });

  it('forgets a partial line on reset, including one being thrown away', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 8);
    splitter.push(Buffer.from('$A\r\n$B,cut'));
    splitter.reset();
    splitter.push(Buffer.from('$C\r\n'));
    splitter.push(Buffer.from('way too long'));
    splitter.reset();
    splitter.push(Buffer.from('$D\r\n'));
    assert.deepEqual(lines, ['$A\r\n', '$C\r\n', '$D\r\n']);
  });

  describe('with lines ended by CR alone as well', () => {
    const streams: Array<[string, string[]]> = [
      ['CR only', ['$GPGGA,1*00\r', '$GPRMC,2*00\r', '$GPVTG,3*00\r']],
      ['CR LF only', ['$GPGGA,1*00\r\n', '\r\n', '$GPRMC,2*00\r\n']],
      ['LF only', ['$GPGGA,1*00\n', '$GPRMC,2*00\n']],
    ];
    for (const [name, lines] of streams) {
      it(`cuts a ${name} stream the same under every chunking`, () => {
        const bytes = Buffer.from(lines.join(''), 'latin1');
        for (const [cut, chunks] of chunkings(bytes)) {
          assert.deepEqual(split(chunks, { splitAtCr: true }, true), lines, cut);
        }
      });
    }

    it('keeps CR LF as one terminator in a stream that mixes the endings', () => {
      const text = '$A\r$B\r\n$C\n$D\r\r\n$E\r';
      assert.deepEqual(split([Buffer.from(text)], { splitAtCr: true }, true), [
        '$A\r',
        '$B\r\n',
        '$C\n',
        '$D\r',
        '\r\n',
        '$E\r',
      ]);
      // However it is cut, no byte is lost, added or moved.
      for (const [cut, chunks] of chunkings(Buffer.from(text))) {
        assert.equal(split(chunks, { splitAtCr: true }, true).join(''), text, cut);
      }
    });

    it('delivers a CR-ended line at once once the stream has shown it ends lines so', () => {
      const lines: string[] = [];
      const splitter = new LineSplitter((line) => lines.push(line), { splitAtCr: true });
      splitter.push(Buffer.from('$A\r$B\r'));
      assert.deepEqual(lines, ['$A\r', '$B\r']);
      // A CR LF stream's CR at a chunk's end waits for its LF instead.
      splitter.push(Buffer.from('$C\r\n$D\r'));
      assert.deepEqual(lines, ['$A\r', '$B\r', '$C\r\n']);
      splitter.push(Buffer.from('\n'));
      assert.deepEqual(lines, ['$A\r', '$B\r', '$C\r\n', '$D\r\n']);
    });

    it('throws away over-long CR-ended lines, telling each once', () => {
      const max = 16;
      const stream = ['a\r', 'y'.repeat(40) + '\r', 'b\r', 'z'.repeat(max) + '\r', 'c\r'].join('');
      for (const [cut, chunks] of chunkings(Buffer.from(stream))) {
        let overlong = 0;
        const options = { splitAtCr: true, maxLineBytes: max, onOverlong: () => overlong++ };
        assert.deepEqual(split(chunks, options, true), ['a\r', 'b\r', 'c\r'], cut);
        assert.equal(overlong, 2, cut);
      }
    });
  });

  it('tells each over-long line once, however it is cut', () => {
    const stream = 'a\n' + 'y'.repeat(100) + '\r\n' + 'b\n' + 'z'.repeat(17) + '\n';
    for (const [cut, chunks] of chunkings(Buffer.from(stream))) {
      let overlong = 0;
      const lines = split(chunks, { maxLineBytes: 16, onOverlong: () => overlong++ });
      assert.deepEqual(lines, ['a\n', 'b\n'], cut);
      assert.equal(overlong, 2, cut);
    }
  });
});
