// Runs inside fresh network and mount namespaces (see record-full.netns.test.ts): the
// recording folder is a tmpfs of its own, recorded into under a 64 KiB bound by a looped
// replay of numbered sentences at 2,000 a second, until the bound has removed several parts.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';
import { formatSentence } from '../../../src/platform/nmea/checksum.js';
import type { Status } from '../../../src/protocol/status.js';
import { bearerHeader } from '../../support/startLine.js';

const recordDir = process.argv[2]!;
/**
 * The test's check for gaps wraps at the same 1,000, so the two must change together.
 */
const COUNT = 1000;
const sentence = (n: number) => formatSentence(`GPTXT,01,01,02,n ${String(n).padStart(4, '0')}`);
const log = join(await mkdtemp(join(tmpdir(), 'fixcaster-rotation-')), 'numbered.nmea');
await writeFile(log, Array.from({ length: COUNT }, (_, n) => sentence(n)).join(''));
const receiver = await openReceiver();
const store = await storeFile(
  `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
);
const running = startBinary(
  [
    '--no-discovery',
    '--source',
    `file:${log}?rate=2000&loop`,
    '--record',
    recordDir,
    '--record-size',
    '64KiB',
  ],
  store,
);

/**
 * The number must stand between ",n " and the asterisk, so digits of a tag or a checksum are not
 * taken for it. "n 0042" gives 42.
 */
const numbersOf = (text: string) => [...text.matchAll(/,n (\d+)\*/g)].map((m) => Number(m[1]));
async function folder() {
  // Sorted, so that the numbers are gathered from the oldest part to the newest; the check for
  // gaps depends on that order.
  const names = (await readdir(recordDir)).sort();
  let bytes = 0;
  const numbers: number[] = [];
  for (const name of names) {
    const text = await readFile(join(recordDir, name), 'latin1');
    // Read as latin1, each byte becomes one character, so the length of the text is the size of
    // the file.
    bytes += text.length;
    numbers.push(...numbersOf(text));
  }
  return { names, bytes, numbers };
}

const result: Record<string, unknown> = {};
try {
  const ui = (await running.waitForLine(/^Fixcaster UI: /)).slice('Fixcaster UI: '.length);
  const status = async () =>
    (
      (await (
        await fetch(new URL('/api/status', ui), { headers: bearerHeader(ui) })
      ).json()) as Status
    ).recording;
  await eventually(
    () => running.lines.filter((l) => l.startsWith('Recording: removed')).length >= 6,
    'six parts removed',
    20_000,
  );
  // Asked while the program still runs, since the status page goes away with it.
  result['status'] = await status();

  const after = receiver.datagrams.length;
  // Another 4,000 sentences are four rounds of the log, so the numbers pass the wrap from 999 to 0
  // while recording goes on.
  await receiver.waitFor(after + 4000, 10_000);
  // Stopped before the folder is read, so no part grows or vanishes during the reading, and the
  // last datagram and the newest line can be compared.
  await running.stop();
  const last = receiver.datagrams.at(-1)!.payload.toString('latin1');
  result['lastRelayed'] = numbersOf(last)[0];
  result['atEnd'] = await folder();
  result['recordingLines'] = running.lines.filter((l) => l.startsWith('Recording'));
} catch (error) {
  result['error'] = String(error);
} finally {
  result['lines'] = running.lines.slice(0, 40);
  // After a run without errors this is the second stop, so stop has to accept being called again.
  await running.stop();
  receiver.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
