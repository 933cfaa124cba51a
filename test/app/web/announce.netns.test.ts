// mDNS sends multicast: only ever inside a network namespace the test makes for itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { canIsolate, runIsolated } from '../../support/netnsScenario.js';

const scenario = fileURLToPath(new URL('./announce-scenario.mts', import.meta.url));
if (!canIsolate && !process.env['CI']) {
  console.error('!!! SKIPPING the mDNS announcement test: needs root and unshare --net !!!');
}

interface Found {
  name: string;
  type: string;
  port: number;
  host: string;
  addresses: string[];
  txt: unknown;
}
interface Run {
  found: Found[];
  lines: string[];
}

test(
  'the UI and the TCP server are found by DNS-SD; nothing on loopback or with --no-announce',
  { skip: !canIsolate && !process.env['CI'] },
  () => {
    const outcome = runIsolated<{
      error?: string;
      announced: Run;
      loopback: Run;
      noAnnounce: Run;
    }>(scenario, 60_000);
    assert.equal(outcome.error, undefined);
    const short = hostname().split('.')[0];
    const name = `Fixcaster on ${short}`;
    const { found, lines } = outcome.announced;
    assert.ok(
      lines.includes(
        `Announced by mDNS as "${name}": _https._tcp port 18443, _nmea-0183._tcp port 10110`,
      ),
      lines.join('\n'),
    );
    const byType = (type: string) => found.filter((service) => service.type === type);
    assert.equal(byType('http').length, 0, 'over HTTPS, not HTTP');
    for (const [type, port] of [
      ['https', 18443],
      ['nmea-0183', 10110],
    ] as const) {
      const [service] = byType(type);
      assert.ok(service, `${type} found: ${JSON.stringify(found)}`);
      assert.equal(service.name, name);
      assert.equal(service.port, port);
      assert.equal(service.host, `${short}.local`);
      assert.ok(service.addresses.includes('10.77.0.1'), JSON.stringify(service.addresses));
    }
    assert.deepEqual(byType('https')[0]!.txt, { path: '/' });

    for (const quiet of ['loopback', 'noAnnounce'] as const) {
      assert.deepEqual(outcome[quiet].found, [], quiet);
      assert.ok(!outcome[quiet].lines.some((line) => line.startsWith('Announced')), quiet);
    }
  },
);
