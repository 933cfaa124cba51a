// Runs inside a fresh network namespace (see destination-health.netns.test.ts) where only
// loopback exists: a good destination, one where nobody listens and one with no route to it,
// side by side, as GET /api/status tells them.
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver } from '../../support/udp.js';
import { unusedPort } from '../../platform/gpsd/fakeGpsd.js';
import type { Status } from '../../../src/protocol/status.js';
import { bearerHeader } from '../../support/startLine.js';

const good = await openReceiver();
const nobody = await unusedPort();
const store = await storeFile(
  JSON.stringify([
    { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(good.port) },
    { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(nobody) },
    // Nothing but loopback here: no route leads to this address.
    { type: 'NetworkType.UDP', ip: '10.99.0.1', port: '10110' },
  ]),
);
const running = startBinary(['--source', 'demo'], store);
const result: Record<string, unknown> = {};
try {
  const url = (await running.waitForLine(/^Fixcaster UI: /)).slice('Fixcaster UI: '.length);
  const deadline = Date.now() + 15_000;
  let status: Status | undefined;
  for (;;) {
    status = (await (
      await fetch(new URL('/api/status', url), { headers: bearerHeader(url) })
    ).json()) as Status;
    const healths = status.destinations.map((d) => d.health).join(',');
    if (healths === 'sending,failing,failing' || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  result['status'] = status;
  result['received'] = good.datagrams.length;
  result['lines'] = running.lines.slice();
} catch (error) {
  result['error'] = String(error);
  result['lines'] = running.lines.slice();
} finally {
  await running.stop();
  good.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
