import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  announcedLine,
  announcedNames,
  announcements,
  type Listening,
} from '../../../src/app/web/announce.js';

test('only what listens off loopback is announced, grouped by the interface it listens on', () => {
  const cases: [name: string, listening: Listening, expected: ReturnType<typeof announcements>][] =
    [
      ['the default: UI on loopback', { ui: { host: '127.0.0.1', port: 8088, secure: false } }, []],
      [
        'loopback names and an output on loopback',
        {
          ui: { host: 'localhost', port: 8088, secure: true },
          outputs: [{ type: 'nmea-0183', host: '::1', port: 10110 }],
        },
        [],
      ],
      [
        'UI on every address over HTTPS',
        { ui: { host: '0.0.0.0', port: 8088, secure: true } },
        [
          {
            interfaceAddress: undefined,
            services: [{ type: 'https', port: 8088, txt: { path: '/' } }],
          },
        ],
      ],
      [
        'UI on loopback, an output on a LAN address',
        {
          ui: { host: '127.0.0.1', port: 8088, secure: false },
          outputs: [{ type: 'nmea-0183', host: '192.168.1.5', port: 10110 }],
        },
        [{ interfaceAddress: '192.168.1.5', services: [{ type: 'nmea-0183', port: 10110 }] }],
      ],
      [
        'both on one LAN address',
        {
          ui: { host: '192.168.1.5', port: 8088, secure: false },
          outputs: [{ type: 'nmea-0183', host: '192.168.1.5', port: 10110 }],
        },
        [
          {
            interfaceAddress: '192.168.1.5',
            services: [
              { type: 'http', port: 8088, txt: { path: '/' } },
              { type: 'nmea-0183', port: 10110 },
            ],
          },
        ],
      ],
    ];
  for (const [name, listening, expected] of cases) {
    assert.deepEqual(announcements(listening), expected, name);
  }
});

test('names and the console line', () => {
  assert.deepEqual(announcedNames('chartroom.example.org'), {
    name: 'Fixcaster on chartroom',
    hostName: 'chartroom.local',
  });
  const groups = announcements({
    ui: { host: '0.0.0.0', port: 8443, secure: true },
    outputs: [{ type: 'nmea-0183', host: '0.0.0.0', port: 10110 }],
  });
  assert.equal(
    announcedLine('Fixcaster on chartroom', groups),
    'Announced by mDNS as "Fixcaster on chartroom": _https._tcp port 8443, _nmea-0183._tcp port 10110',
  );
});
