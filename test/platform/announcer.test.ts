// The mDNS answer limit in front of the announcing library, with a stand-in for its socket:
// what goes out, multicast or to whom, for queries at given times.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { limitResponses } from '../../src/platform/announcer.js';
import { FakeClock } from '../support/fakeClock.js';

const PTR = {
  name: '_http._tcp.local',
  type: 'PTR',
  ttl: 4500,
  data: 'Fixcaster._http._tcp.local',
};
const SRV = { name: 'Fixcaster._http._tcp.local', type: 'SRV', ttl: 120, data: { port: 8088 } };

/** A socket that answers every question with the PTR and its SRV, as the library does. */
function socket() {
  const sent: { to: string; answers: string[] }[] = [];
  const mdns = Object.assign(new EventEmitter(), {
    respond(
      response: { answers?: { type: string; ttl?: number }[]; additionals?: { type: string }[] },
      rinfo?: unknown,
      callback?: () => void,
    ) {
      const to =
        typeof rinfo === 'object' && rinfo !== null
          ? `${(rinfo as { address: string }).address}:${(rinfo as { port: number }).port}`
          : 'multicast';
      sent.push({
        to,
        answers: [...(response.answers ?? []), ...(response.additionals ?? [])].map(
          (r) => r.type + ((r as { ttl?: number }).ttl === 0 ? ' goodbye' : ''),
        ),
      });
      (typeof rinfo === 'function' ? rinfo : callback)?.();
    },
  });
  mdns.on('query', () => mdns.respond({ answers: [PTR], additionals: [SRV] }));
  return { mdns, sent };
}

test('each record multicast at most once a second; asked-for unicast to the asker; own announcements as they come', () => {
  const { mdns, sent } = socket();
  const clock = new FakeClock(0);
  limitResponses(mdns as never, clock);
  /** The clock moved on to `at`: what was held back until then goes out. */
  const advance = (at: number): void => clock.advance(at - clock.time);
  const query = (classText = 'IN') => ({
    questions: [{ name: '_http._tcp.local', type: 'PTR', class: classText }],
  });
  const lan = { address: '10.77.0.2', port: 5353 };
  const steps: [at: number, what: () => void, expected: { to: string; answers: string[] }[]][] = [
    [0, () => mdns.emit('query', query(), lan), [{ to: 'multicast', answers: ['PTR', 'SRV'] }]],
    // A flood within the second: nothing more goes out meanwhile, and the answer held back
    // goes out once when the second is over.
    [10, () => mdns.emit('query', query(), lan), []],
    [999, () => mdns.emit('query', query(), { address: '10.77.0.3', port: 5353 }), []],
    [1000, () => undefined, [{ to: 'multicast', answers: ['PTR', 'SRV'] }]],
    [1000, () => mdns.emit('query', query(), lan), []],
    // QU set (class IN with the top bit): answered to the asker, once a second per asker.
    [
      1001,
      () => mdns.emit('query', query('UNKNOWN_32769'), lan),
      [{ to: '10.77.0.2:5353', answers: ['PTR', 'SRV'] }],
    ],
    [1002, () => mdns.emit('query', query('UNKNOWN_32769'), lan), []],
    // A query from another port than 5353 (a one-shot resolver) is answered to it alone.
    [
      1003,
      () => mdns.emit('query', query(), { address: '10.77.0.4', port: 40000 }),
      [{ to: '10.77.0.4:40000', answers: ['PTR', 'SRV'] }],
    ],
    // The library's own announcement and goodbye go out as they come.
    [1004, () => mdns.respond({ answers: [PTR] }), [{ to: 'multicast', answers: ['PTR'] }]],
    [
      1005,
      () => mdns.respond({ answers: [{ ...PTR, ttl: 0 }] }),
      [{ to: 'multicast', answers: ['PTR goodbye'] }],
    ],
    // The announcement counts: a query right after it is not answered again by multicast.
    [1500, () => mdns.emit('query', query(), lan), []],
    // The query at 1500 held an answer back; a goodbye drops it, so nothing follows.
    [
      1600,
      () => mdns.respond({ answers: [{ ...PTR, ttl: 0 }] }),
      [{ to: 'multicast', answers: ['PTR goodbye'] }],
    ],
    [3000, () => undefined, []],
  ];
  for (const [at, what, expected] of steps) {
    const before = sent.length;
    advance(at);
    what();
    assert.deepEqual(sent.slice(before), expected, `at ${at} ms`);
  }
  // The answer the goodbye dropped left no timer behind.
  assert.equal(clock.pendingCount, 0);
});
