// Runs inside a fresh network namespace (see silent-gpsd.netns.test.ts). The relay watches a
// real gpsd; then the path to it is cut with a firewall rule that drops every packet of that
// connection, as a pulled cable or a vanished Wi-Fi does, and gpsd is restarted, as a rebooted
// host is: nothing ever closes the old connection. The relay has to notice by itself and come
// back to the new gpsd.
import { spawnSync } from 'node:child_process';
import { startBinary, storeFile } from '../../support/binary.js';
import { startRealGpsd } from '../../support/realGpsd.js';
import { openReceiver } from '../../support/udp.js';
import { eventually } from '../../support/eventually.js';

const BEFORE = '$GPGGA,093000.00,5430.0000,N,00300.0000,E,1,07,1.1,12.0,M,47.0,M,,*50\r\n';
const AFTER = '$GPRMC,093000.00,A,5430.0000,N,00300.0000,E,4.2,90.0,191226,,,A*65\r\n';

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
  }
  return result.stdout;
}

/** The relay's end of its established connection to `port`. */
function relayPortTo(port: number): number {
  const rows = run('ss', ['-Htn', 'state', 'established', `( dport = :${port} )`])
    .trim()
    .split('\n')
    .filter(Boolean);
  if (rows.length !== 1)
    throw new Error(`expected one connection to gpsd, got: ${rows.join(' | ')}`);
  const local = rows[0]!.trim().split(/\s+/).at(-2) ?? '';
  return Number(local.slice(local.lastIndexOf(':') + 1));
}

const result: Record<string, unknown> = {};
let gpsd = await startRealGpsd();
const port = gpsd.port;
const receiver = await openReceiver();
const store = await storeFile(
  `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
);
const running = startBinary(['--source', `gpsd://127.0.0.1:${port}`], store);
let feed = BEFORE;
const feeder = setInterval(() => gpsd.feed(feed), 200);
const received = (line: string) => receiver.datagrams.some((d) => d.payload.toString() === line);
try {
  await eventually(() => received(BEFORE), 'the first relayed sentence', 15_000);
  const relayPort = relayPortTo(port);
  run('nft', ['add', 'table', 'inet', 'cut']);
  run('nft', ['add', 'chain', 'inet', 'cut', 'in', '{ type filter hook input priority 0; }']);
  run('nft', ['add', 'rule', 'inet', 'cut', 'in', 'tcp', 'sport', String(relayPort), 'drop']);
  run('nft', ['add', 'rule', 'inet', 'cut', 'in', 'tcp', 'dport', String(relayPort), 'drop']);
  const cutAt = Date.now();
  await gpsd.stop();
  gpsd = await startRealGpsd(port);
  feed = AFTER;
  await eventually(() => received(AFTER), 'a sentence of the restarted gpsd', 25_000);
  result['backAfterMs'] = Date.now() - cutAt;
  result['lines'] = running.lines.slice();
} catch (error) {
  result['error'] = `${String(error)}\ngpsd: ${gpsd.output()}`;
  result['lines'] = running.lines.slice();
} finally {
  clearInterval(feeder);
  await running.stop();
  await gpsd.stop();
  receiver.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
