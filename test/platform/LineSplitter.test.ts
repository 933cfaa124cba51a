import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CR_WAIT_MS,
  LineSplitter,
  type LineSplitterOptions,
} from '../../src/platform/LineSplitter.js';
import { chunkings } from '../support/chunkings.js';
import { FakeClock } from '../support/fakeClock.js';

function split(chunks: Buffer[], options?: number | LineSplitterOptions, ended = false): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line.toString('latin1')), options);
  for (const chunk of chunks) splitter.push(chunk);
  if (ended) splitter.end();
  return lines;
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
    const splitter = new LineSplitter((line) => lines.push(line.toString('latin1')), 8);
    splitter.push(Buffer.from('$A\r\n$B,cut'));
    splitter.reset();
    splitter.push(Buffer.from('$C\r\n'));
    splitter.push(Buffer.from('way too long'));
    splitter.reset();
    splitter.push(Buffer.from('$D\r\n'));
    assert.deepEqual(lines, ['$A\r\n', '$C\r\n', '$D\r\n']);
  });

  describe('with lines ended by CR alone as well', () => {
    function framing(options: Omit<LineSplitterOptions, 'splitAtCr' | 'timers'> = {}) {
      const clock = new FakeClock();
      const lines: string[] = [];
      const splitter = new LineSplitter((line) => lines.push(line.toString('latin1')), {
        ...options,
        splitAtCr: true,
        timers: clock,
      });
      return { clock, lines, splitter };
    }

    // The chunks arrive one right after another; then the stream goes quiet.
    function quietAfter(chunks: Buffer[], options?: Omit<LineSplitterOptions, 'splitAtCr'>) {
      const { clock, lines, splitter } = framing(options);
      for (const chunk of chunks) splitter.push(chunk);
      clock.advance(CR_WAIT_MS);
      assert.equal(clock.pendingCount, 0, 'no wait left behind');
      return lines;
    }

    // A receiver's binary frame holds any byte, CR and LF among them.
    const frame = (...bytes: number[]) => Buffer.from(bytes).toString('latin1');
    const streams: Array<[string, string[]]> = [
      ['CR CR LF', ['$GPTXT,crcrlf1*58\r\r\n', '$GPTXT,crcrlf2*5B\r\r\n']],
      ['CR LF and LF', ['$GPGGA,1*00\r\n', '\r\n', '$GPRMC,2*00\n', '\n', '!AIVDM,3*00\r\n']],
      [
        'CR alone where a sentence or nothing follows',
        [
          '$GPGGA,1*00\r',
          '!AIVDM,2*00\r',
          '\\s:rcv1,c:1700000000*6C\\$GPTXT,3*00\r',
          '$GPRMC,4*00\r',
        ],
      ],
      ['a run of CRs before a sentence or an LF', ['$A*00\r\r', '$B*00\r\r\r\n', '$C*00\r\r']],
      ['a CR inside a line', ['$A*00\rno sentence\r\n', 'hello\rworld\r']],
      [
        'binary frames among the sentences',
        [
          '$GPGGA,1*00\r\r\n',
          frame(0xb5, 0x62, 0x01, 0x07, 0x0d, 0x00, 0x0d, 0x0d, 0x7f, 0x0a),
          frame(0x0d, 0x41, 0x0d, 0x0d, 0xff, 0x0d),
          '$GPRMC,2*00\r\r\n',
          frame(0xb5, 0x62, 0x0d, 0x0d, 0x0a),
          frame(0x0d, 0x0d, 0x0a),
          '$GPVTG,3*00\r\r\n',
        ],
      ],
    ];
    for (const [name, lines] of streams) {
      it(`frames ${name} byte for byte under every chunking`, () => {
        const bytes = Buffer.from(lines.join(''), 'latin1');
        for (const [cut, chunks] of chunkings(bytes)) {
          assert.deepEqual(quietAfter(chunks), lines, cut);
          assert.deepEqual(split(chunks, { splitAtCr: true }, true), lines, `${cut}, ended`);
        }
      });
    }

    it('waits a short while for what follows a CR, and no longer', () => {
      const { clock, lines, splitter } = framing();
      splitter.push(Buffer.from('$A*00\r'));
      clock.advance(CR_WAIT_MS - 1);
      splitter.push(Buffer.from('\n$B*00\r'));
      // Another CR starts the wait afresh.
      clock.advance(CR_WAIT_MS - 1);
      splitter.push(Buffer.from('\r'));
      clock.advance(CR_WAIT_MS - 1);
      assert.deepEqual(lines, ['$A*00\r\n']);
      clock.advance(1);
      assert.deepEqual(lines, ['$A*00\r\n', '$B*00\r\r']);
      // An LF that comes later still is a blank line of its own: the line went out as it was.
      splitter.push(Buffer.from('\n$C*00\r'));
      assert.deepEqual(lines, ['$A*00\r\n', '$B*00\r\r', '\n']);
      // A byte that goes on with the line ends the wait: the line waits for its own end.
      splitter.push(Buffer.from('x'));
      clock.advance(10 * CR_WAIT_MS);
      assert.equal(lines.length, 3);
      splitter.push(Buffer.from('\r\n'));
      assert.deepEqual(lines.slice(3), ['$C*00\rx\r\n']);
      assert.equal(clock.pendingCount, 0);
    });

    it('ends the wait on a reset and at the end of the stream', () => {
      const { clock, lines, splitter } = framing();
      splitter.push(Buffer.from('$A*00\r'));
      splitter.reset();
      assert.equal(clock.pendingCount, 0);
      splitter.push(Buffer.from('$B*00\r'));
      splitter.end();
      assert.equal(clock.pendingCount, 0);
      clock.advance(CR_WAIT_MS);
      assert.deepEqual(lines, ['$B*00\r']);
    });

    it('throws away over-long lines, telling each once', () => {
      const max = 16;
      const stream = [
        '$a\r',
        '$' + 'y'.repeat(40) + '\r',
        '$b\r\r\n',
        '$' + 'z'.repeat(max) + '\r',
        '$c\r',
        '$' + 'w'.repeat(12) + '\r\r\r\n',
        '$d\r',
        '$' + 'v'.repeat(max),
      ].join('');
      for (const [cut, chunks] of chunkings(Buffer.from(stream))) {
        let overlong = 0;
        const options = { maxLineBytes: max, onOverlong: () => overlong++ };
        assert.deepEqual(quietAfter(chunks, options), ['$a\r', '$b\r\r\n', '$c\r', '$d\r'], cut);
        assert.equal(overlong, 4, cut);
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

describe('LineSplitter bytes', () => {
  it('hands a whole line on as a slice of its chunk, and a carried line as a copy of its own', () => {
    const lines: Buffer[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    const first = Buffer.from('$GPTXT,a*00\r\n$GPTXT,', 'latin1');
    const second = Buffer.from('b*00\r\n', 'latin1');
    splitter.push(first);
    splitter.push(second);
    splitter.push(Buffer.from('$GPTXT,c*00\r\n', 'latin1'));
    assert.equal(lines.length, 3);
    assert.equal(lines[0]?.buffer, first.buffer);
    assert.equal(lines[0]?.byteOffset, first.byteOffset);
    // The carry buffer is reused for the next cut line: what was handed on must not change.
    assert.equal(lines[1]?.toString('latin1'), '$GPTXT,b*00\r\n');
    splitter.push(Buffer.from('$GPTXT,', 'latin1'));
    splitter.push(Buffer.from('XYZ*00\r\n', 'latin1'));
    assert.equal(lines[1]?.toString('latin1'), '$GPTXT,b*00\r\n');
    // Its memory is its own, not a slice of Node's shared pool (which it would keep alive).
    assert.equal(lines[1]?.buffer.byteLength, lines[1]?.length);
  });
});
