// Runs inside a network namespace of its own (see announce.netns.test.ts): a veth pair gives
// it a LAN address and a route for multicast, the built program announces there, and a DNS-SD
// browser on the same link looks for what it announced. Nothing here reaches another host.
import { execFileSync } from 'node:child_process';
import { Bonjour, type Service } from 'bonjour-service';
import { startBinary, storeFile } from '../../support/binary.js';

const LAN = '10.77.0.1';
const UI_PORT = 18443;
const TCP_PORT = 10110;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

interface Found {
  name: string;
  type: string;
  port: number;
  host: string;
  addresses: string[];
  txt: unknown;
}

/** Every service of the given types seen within `ms`. */
async function browse(types: string[], ms: number): Promise<Found[]> {
  const bonjour = new Bonjour({ interface: LAN, bind: '0.0.0.0' } as ConstructorParameters<
    typeof Bonjour
  >[0]);
  const found: Found[] = [];
  const browsers = types.map((type) =>
    bonjour.find({ type }, (service: Service) => {
      found.push({
        name: service.name,
        type: service.type,
        port: service.port,
        host: service.host,
        addresses: service.addresses ?? [],
        txt: service.txt,
      });
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const browser of browsers) browser.stop();
  bonjour.destroy();
  return found;
}

async function run(args: string[], announce: boolean, waitFor: RegExp) {
  const running = startBinary(['--source', 'demo', '--no-discovery', ...args], await storeFile(), {
    announce,
  });
  try {
    await running.waitForLine(waitFor, 15_000);
    // A moment for the probe and the first announcement to be over.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const found = await browse(['https', 'http', 'nmea-0183'], 3000);
    return { found, lines: [...running.lines] };
  } finally {
    await running.stop();
  }
}

const outcome: Record<string, unknown> = {};
try {
  ip('link', 'add', 'fxa', 'type', 'veth', 'peer', 'name', 'fxb');
  ip('addr', 'add', `${LAN}/24`, 'dev', 'fxa');
  ip('addr', 'add', '10.77.0.2/24', 'dev', 'fxb');
  ip('link', 'set', 'fxa', 'up');
  ip('link', 'set', 'fxb', 'up');
  ip('route', 'add', '224.0.0.0/4', 'dev', 'fxa');

  outcome['announced'] = await run(
    ['--https', '--listen', `${LAN}:${UI_PORT}`, '--tcp-server', `${LAN}:${TCP_PORT}`],
    true,
    /^Announced by mDNS/,
  );
  outcome['loopback'] = await run(['--listen', `127.0.0.1:${UI_PORT}`], true, /^Fixcaster UI: /);
  outcome['noAnnounce'] = await run(
    ['--listen', `${LAN}:${UI_PORT}`, '--tcp-server', `${LAN}:${TCP_PORT}`],
    false,
    /^Fixcaster UI: /,
  );
} catch (error) {
  outcome['error'] = error instanceof Error ? error.stack : String(error);
}
process.stdout.write(JSON.stringify(outcome) + '\n');
process.exit(0);
