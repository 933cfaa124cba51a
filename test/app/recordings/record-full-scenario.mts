// Runs inside fresh network and mount namespaces (see record-full.netns.test.ts): the
// recording folder is a tmpfs of 64 KiB that a looped replay fills within a few seconds.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';

const recordDir = process.argv[2]!;
const RMC = '$GPRMC,120000.00,A,4807.038,N,01131.000,E,0.0,0.0,201226,,,A*6A\r\n';
const log = join(await mkdtemp(join(tmpdir(), 'fixcaster-full-')), 'track.nmea');
// Fifty sentences of 65 bytes make 3,250 bytes, far less than the folder holds, so it is the loop
// that fills the disk.
await writeFile(log, RMC.repeat(50));
const receiver = await openReceiver();
const store = await storeFile(
  `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
);
const running = startBinary(
  ['--no-discovery', '--source', `file:${log}?rate=2000&loop`, '--record', recordDir],
  store,
);
const result: Record<string, unknown> = {};
try {
  result['stopLine'] = await running.waitForLine(/^Recording stopped/, 20_000);
  // Counted only once the stop line has been seen, so the 200 datagrams waited for next show the
  // relay outliving the recording.
  const before = receiver.datagrams.length;
  await receiver.waitFor(before + 200, 10_000);
  result['relayedAfter'] = receiver.datagrams.length - before;
  // The set folds equal payloads into one, so a single tagged or damaged datagram would show up as
  // a second entry.
  result['payloads'] = [...new Set(receiver.datagrams.map((d) => d.payload.toString('latin1')))];
  const names = await readdir(recordDir);
  result['names'] = names;
  const text = await readFile(join(recordDir, names[0]!), 'latin1');
  result['firstLine'] = text.slice(0, text.indexOf('\n') + 1);
  result['recordingLines'] = running.lines.filter((l) => l.startsWith('Recording'));
} catch (error) {
  // A failure travels in the result and the exit status stays 0, so the test can report it
  // together with the program's lines.
  result['error'] = String(error);
} finally {
  result['lines'] = running.lines.slice(0, 30);
  await running.stop();
  receiver.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
