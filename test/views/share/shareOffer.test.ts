import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_GEOLOCATION, coreOf, shareOffer } from '../../../src/views/share/shareLocation.js';
import type { Status } from '../../../src/protocol/status.js';

const PHONE = { readsPhone: true, sourceName: 'phone' };

describe('share offer', () => {
  const cases: [
    string,
    boolean,
    boolean,
    { readsPhone: boolean; sourceName: string } | null,
    ReturnType<typeof shareOffer>,
  ][] = [
    ['secure, with location, phone source', true, true, PHONE, { offered: true }],
    [
      'the phone source among others',
      true,
      true,
      { readsPhone: true, sourceName: 'gpsd://127.0.0.1:2947' },
      { offered: true },
    ],
    ['before the first status', true, true, null, { offered: true }],
    [
      'plain HTTP off loopback',
      false,
      true,
      PHONE,
      {
        offered: false,
        reason: 'Location needs HTTPS: start Fixcaster with --https',
        otherSource: false,
      },
    ],
    [
      'plain HTTP off loopback, whatever the core reads',
      false,
      true,
      { readsPhone: false, sourceName: 'demo' },
      {
        offered: false,
        reason: 'Location needs HTTPS: start Fixcaster with --https',
        otherSource: false,
      },
    ],
    [
      'a browser without location',
      true,
      false,
      PHONE,
      { offered: false, reason: NO_GEOLOCATION, otherSource: false },
    ],
    [
      'another source',
      true,
      true,
      { readsPhone: false, sourceName: 'gpsd://127.0.0.1:2947' },
      {
        offered: false,
        reason:
          "Fixcaster reads from gpsd://127.0.0.1:2947: start it with --source phone to share this device's location",
        otherSource: true,
      },
    ],
  ];
  for (const [name, isSecureContext, hasGeolocation, core, offer] of cases) {
    it(name, () => assert.deepEqual(shareOffer({ isSecureContext, hasGeolocation }, core), offer));
  }
});

describe("the core's source in the reason", () => {
  const status = (sources?: { name: string; uri: string }[]) =>
    ({
      source: { uri: 'udp://0.0.0.0:10110' },
      ...(sources && { sources }),
    }) as unknown as Status;
  const cases: [string, Status, string][] = [
    [
      'a labelled source by its label',
      status([{ name: 'gnss', uri: 'udp://0.0.0.0:10110' }]),
      'gnss',
    ],
    [
      'an unlabelled one by its URI',
      status([{ name: 'udp://0.0.0.0:10110', uri: 'udp://0.0.0.0:10110' }]),
      'udp://0.0.0.0:10110',
    ],
    ['a core that lists no sources by its URI', status(), 'udp://0.0.0.0:10110'],
  ];
  for (const [name, picture, shown] of cases) {
    it(name, () =>
      assert.deepEqual(
        shareOffer({ isSecureContext: true, hasGeolocation: true }, coreOf(picture)),
        {
          offered: false,
          reason: `Fixcaster reads from ${shown}: start it with --source phone to share this device's location`,
          otherSource: true,
        },
      ),
    );
  }
});
