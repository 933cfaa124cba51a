/*
 * Connects pages to a bridge as WebSocket clients and follows their position fixes into a
 * PhoneService. Accepted fixes come out as NMEA sentences, while refused ones are only counted by
 * reason. The service has one sharing page at a time, so the order in which the two clients send
 * decides who is the device. The second test leaves the phone source out and expects an error
 * answer instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connect, startFixture } from '../../support/uiFixture.js';
import { eventually } from '../../support/eventually.js';
import { PhoneService } from '../../../src/platform/phone/PhoneService.js';
import { NO_PHONE_SOURCE } from '../../../src/app/bridge/commands.js';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

function fix() {
  return {
    latitude: 59.329323,
    longitude: 18.068581,
    accuracy: 5,
    altitude: null,
    heading: null,
    speed: 0,
    timestamp: Date.now(),
  };
}

test('a page shares fixes over the bridge; the newest page takes over; a closed page stops', async () => {
  const phone = new PhoneService({ reportError: (error) => assert.fail(String(error)) });
  const lines: string[] = [];
  phone.subscribeNmea((message) => lines.push(message.message));
  const fx = await startFixture({ server: { phone } });
  try {
    const android = await connect(fx, { 'user-agent': ANDROID });
    const iphone = await connect(fx, { 'user-agent': IPHONE });
    android.send({ type: 'phoneFix', fix: fix() });
    await eventually(() => phone.status.device === 'Chrome on Android', 'android shares');
    // Degrees become degrees and minutes: 0.329323 × 60 = 19.75938, so 59.329323 is written
    // 5919.75938. The null heading leaves its field empty.
    assert.match(lines[1] ?? '', /^\$GPRMC,\d{6}\.\d\d,A,5919\.75938,N,01804\.11486,E,0\.0,,/);

    iphone.send({ type: 'phoneFix', fix: fix() });
    await eventually(() => phone.status.device === 'Safari on iPhone', 'iphone takes over');
    await eventually(
      () => android.received.some((m) => m.type === 'phoneTakenOver'),
      'android told',
    );
    assert.equal(
      iphone.received.some((m) => m.type === 'phoneTakenOver'),
      false,
    );

    // A number too large for JSON is no fix: refused by the schema, and counted.
    iphone.send(
      '{"type":"phoneFix","fix":{"latitude":1e999,"longitude":0,"accuracy":5,"altitude":null,"heading":null,"speed":null,"timestamp":0}}',
    );
    // JSON.parse reads 1e999 as Infinity. The message is sent as ready-made text because
    // JSON.stringify would have turned Infinity into null.
    await eventually(() => phone.status.refused['malformed'] === 1, 'malformed counted');
    iphone.send({ type: 'phoneFix', fix: { ...fix(), latitude: -90.5 } });
    await eventually(() => phone.status.refused['out of range'] === 1, 'range counted');
    // The two accepted fixes account for these 12 sentences; the refused two must not have added
    // any.
    assert.equal(lines.length, 12);

    iphone.ws.close();
    // The first page is still connected, yet sharing does not fall back to it.
    await eventually(() => phone.status.device === null, 'closed page stops');
    assert.equal(phone.sourceState.status.detail, 'Safari on iPhone stopped sharing');
    android.ws.close();
  } finally {
    await fx.close();
  }
});

test('without the phone source a fix is refused with the reason', async () => {
  const fx = await startFixture();
  try {
    const client = await connect(fx);
    client.send({ type: 'phoneFix', fix: fix() });
    const answer = await client.next();
    // A snapshot may arrive ahead of the answer, so one is skipped if it comes first.
    const error = answer.type === 'snapshot' ? await client.next() : answer;
    assert.deepEqual(error, { type: 'error', error: NO_PHONE_SOURCE });
    client.ws.close();
  } finally {
    await fx.close();
  }
});
