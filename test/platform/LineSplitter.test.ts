import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LineSplitter } from '../../src/platform/LineSplitter.js';

function split(chunks: Buffer[], maxLineBytes?: number, ended = false): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), maxLineBytes);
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
});
