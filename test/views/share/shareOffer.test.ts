import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_GEOLOCATION, shareOffer } from '../../../src/views/share/shareLocation.js';

const PHONE = { readsPhone: true, sourceUri: 'phone' };

describe('share offer', () => {
  const cases: [
    string,
    boolean,
    boolean,
    { readsPhone: boolean; sourceUri: string } | null,
    ReturnType<typeof shareOffer>,
  ][] = [
    ['secure, with location, phone source', true, true, PHONE, { offered: true }],
    [
      'the phone source among others',
      true,
      true,
      { readsPhone: true, sourceUri: 'gpsd://127.0.0.1:2947' },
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
      { readsPhone: false, sourceUri: 'demo' },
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
      { readsPhone: false, sourceUri: 'gpsd://127.0.0.1:2947' },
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
