// Runs inside a fresh network namespace (see port-taken.netns.test.ts), where nothing else holds
// port 33333: another program holds it without address reuse while the relay starts, then
// lets it go.
import { createSocket } from 'node:dgram';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';

const blocker = createSocket('udp4');
await new Promise<void>((resolve) => blocker.bind(33333, '0.0.0.0', resolve));
const receiver = await openReceiver();
const store = await storeFile(
  `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
);
const running = startBinary(['--source', 'demo'], store);
const result: Record<string, unknown> = {};
try {
  await running.waitForLine(/in use by another program/);
  // A sentence while the port is taken: it had nowhere to go.
  await running.waitForLine(/^Error while sending UDP the socket is not initialised$/);
  result['whileTaken'] = running.lines.slice();
  result['receivedWhileTaken'] = receiver.datagrams.length;
  await new Promise<void>((resolve) => blocker.close(resolve));
  await running.waitForLine(/is bound now/, 8000);
  await receiver.waitFor(3, 5000);
  result['lines'] = running.lines.slice();
  result['fromPort'] = receiver.datagrams[0]!.from.port;
  // One sent while the port was taken, from another socket, would have come before these.
  result['fromPorts'] = [...new Set(receiver.datagrams.map((d) => d.from.port))];
} catch (error) {
  result['error'] = String(error);
  result['lines'] = running.lines.slice();
} finally {
  await running.stop();
  receiver.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
