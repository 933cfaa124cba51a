import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PhoneService, WAITING_DETAIL } from '../../../src/platform/phone/PhoneService.js';
import type { BrowserFix } from '../../../src/platform/phone/sentences.js';
import type { Position } from '../../../src/protocol/records.js';

const AT = Date.UTC(2026, 11, 21, 3, 4, 5, 678);
const FIX: BrowserFix = {
  latitude: 59.329323,
  longitude: -18.068581,
  accuracy: 4.9,
  altitude: null,
  heading: 123.45,
  speed: 2.5,
  timestamp: AT,
};

function page(device: string) {
  const ended: string[] = [];
  return { device, sharingEnded: () => ended.push(device), ended };
}

function service() {
  let now = AT + 800;
  const phone = new PhoneService({ reportError: (e) => assert.fail(String(e)), now: () => now });
  const lines: string[] = [];
  const positions: Position[] = [];
  phone.subscribeNmea((m) => lines.push(m.message));
  phone.subscribePositions((p) => positions.push(p));
  return { phone, lines, positions, advance: (ms: number) => (now += ms) };
}

describe('phone source', () => {
  it('waits for a page, then relays its fixes as sentences and decodes the position', () => {
    const { phone, lines, positions } = service();
    assert.deepEqual(
      [phone.sourceState.status.state, phone.sourceState.status.detail],
      ['connecting', WAITING_DETAIL],
    );
    assert.equal(phone.share(page('Chrome on Android'), FIX), undefined);
    assert.equal(lines.length, 6);
    assert.equal(
      lines[1],
      '$GPRMC,030405.67,A,5919.75938,N,01804.11486,W,4.9,123.5,211226,,,A*40\r\n',
    );
    assert.ok(Math.abs((positions.at(-1)?.latitude ?? 0) - FIX.latitude) < 1e-6);
    assert.ok(Math.abs((positions.at(-1)?.longitude ?? 0) - FIX.longitude) < 1e-6);
    assert.deepEqual(
      [phone.sourceState.status.state, phone.sourceState.status.detail],
      ['connected', 'Chrome on Android'],
    );
    assert.deepEqual(phone.status, { device: 'Chrome on Android', refused: {} });
  });

  it('the newest page takes over, the one before is told; a stop of the old one changes nothing', () => {
    const { phone, lines } = service();
    const first = page('Chrome on Android');
    const second = page('Safari on iPhone');
    phone.share(first, FIX);
    phone.share(second, FIX);
    assert.deepEqual(first.ended, ['Chrome on Android']);
    assert.deepEqual(second.ended, []);
    phone.stopSharing(first);
    assert.equal(phone.status.device, 'Safari on iPhone');
    phone.stopSharing(second);
    assert.equal(phone.status.device, null);
    assert.deepEqual(
      [phone.sourceState.status.state, phone.sourceState.status.detail],
      ['lost', 'Safari on iPhone stopped sharing'],
    );
    assert.equal(lines.length, 12);
  });

  it('refuses and counts bad fixes and the 11th in a second, relaying none of them', () => {
    const { phone, lines, advance } = service();
    const sharer = page('Firefox on Linux');
    assert.equal(phone.share(sharer, { ...FIX, latitude: 91 }), 'out of range');
    assert.equal(phone.share(sharer, { ...FIX, speed: Infinity }), 'not a finite number');
    assert.equal(phone.share(sharer, { ...FIX, timestamp: AT + 3_600_000 }), 'from the future');
    phone.refuseMalformed();
    assert.equal(lines.length, 0);
    // A refused fix makes no page the source.
    assert.equal(phone.status.device, null);
    assert.equal(phone.share(sharer, { ...FIX, speed: 1e25 }), 'beyond physical limits');
    for (let i = 0; i < 6; i++) assert.equal(phone.share(sharer, FIX), undefined);
    assert.equal(phone.share(sharer, FIX), 'too many a second');
    // The limit is the source's: another page adds nothing to it, and takes nothing over.
    const other = page('Edge on Windows');
    assert.equal(phone.share(other, FIX), 'too many a second');
    assert.equal(phone.status.device, 'Firefox on Linux');
    advance(1000);
    assert.equal(phone.share(sharer, FIX), undefined);
    assert.equal(lines.length, 7 * 6);
    assert.deepEqual(phone.status.refused, {
      'out of range': 1,
      'not a finite number': 1,
      'beyond physical limits': 1,
      'from the future': 1,
      malformed: 1,
      'too many a second': 2,
    });
  });
});
