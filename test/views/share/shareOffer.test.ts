import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NO_GEOLOCATION, shareOffer } from '../../../src/views/share/shareLocation.js';

describe('share offer', () => {
  const cases: [string, boolean, boolean, string | null, ReturnType<typeof shareOffer>][] = [
    ['secure, with location, phone source', true, true, 'phone', { offered: true }],
    ['before the first status', true, true, null, { offered: true }],
    [
      'plain HTTP off loopback',
      false,
      true,
      'phone',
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
      'demo',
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
      'phone',
      { offered: false, reason: NO_GEOLOCATION, otherSource: false },
    ],
    [
      'another source',
      true,
      true,
      'gpsd://127.0.0.1:2947',
      {
        offered: false,
        reason:
          "Fixcaster reads from gpsd://127.0.0.1:2947: start it with --source phone to share this device's location",
        otherSource: true,
      },
    ],
  ];
  for (const [name, isSecureContext, hasGeolocation, uri, offer] of cases) {
    it(name, () => assert.deepEqual(shareOffer({ isSecureContext, hasGeolocation }, uri), offer));
  }
});
