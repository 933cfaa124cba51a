// What a pointer sequence becomes, with a scripted clock: the arbitration between tap,
// double tap and scale that the browser suite then checks with real input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MapGestureArena,
  type PointerKind,
} from '../../../../src/views/location/gestures/MapGestureArena.js';
import type { MapGestureHandlers } from '../../../../src/views/location/gestures/types.js';
import { scrollPixelsY } from '../../../../src/views/location/gestures/wheelGesture.js';
import { FakeClock } from '../../../support/fakeClock.js';

function setup() {
  const events: string[] = [];
  const clock = new FakeClock(0);
  const handlers: MapGestureHandlers = {
    _onScaleStart: (f) => events.push(`start ${f.x},${f.y}`),
    _onScaleUpdate: (u) =>
      events.push(`update ${Math.round(u.scale * 100) / 100} ${u.focalPoint.x},${u.focalPoint.y}`),
    _onDoubleTap: () => events.push('double'),
    _onTap: (t) => events.push(`tap ${t.x},${t.y}`),
    _onPointerScroll: (dy) => events.push(`scroll ${dy}`),
  };
  const arena = new MapGestureArena(handlers, clock);
  const advance = (ms: number): void => clock.advance(ms);
  const tap = (x: number, y: number, kind: PointerKind = 'touch', id = 1): void => {
    arena.down(id, { x, y }, clock.now(), kind);
    advance(50);
    arena.up(id, { x, y }, clock.now());
  };
  return { arena, events, advance, tap, now: clock.now };
}

test('a tap is reported only once no second tap can follow', () => {
  const { events, advance, tap } = setup();
  tap(10, 20);
  advance(299);
  assert.deepEqual(events, []);
  advance(1);
  assert.deepEqual(events, ['tap 10,20']);
});

test('two taps in time and close together are a double tap and no single tap', () => {
  const { events, advance, tap } = setup();
  tap(10, 20);
  advance(200);
  tap(40, 60);
  advance(1000);
  assert.deepEqual(events, ['double']);
});

test('a second tap held past the wait still makes a double tap, and only that', () => {
  const { arena, events, advance, tap, now } = setup();
  tap(10, 20);
  advance(250);
  arena.down(1, { x: 12, y: 20 }, now(), 'touch');
  advance(500);
  arena.up(1, { x: 12, y: 20 }, now());
  advance(1000);
  assert.deepEqual(events, ['double']);
});

test('taps too late or too far apart are two single taps', () => {
  const cases: [string, number, number][] = [
    ['too late', 301, 10],
    ['too far', 100, 200],
  ];
  for (const [name, pause, x] of cases) {
    const { events, advance, tap } = setup();
    tap(10, 20);
    advance(pause);
    tap(x, 20);
    advance(1000);
    assert.deepEqual(events, ['tap 10,20', `tap ${x},20`], name);
  }
});

test('a drag after a tap is no double tap: the tap is reported at once, then the drag', () => {
  const { arena, events, advance, tap, now } = setup();
  tap(10, 20);
  advance(100);
  arena.down(1, { x: 10, y: 20 }, now(), 'touch');
  arena.move(1, { x: 40, y: 20 });
  assert.deepEqual(events, ['tap 10,20', 'start 10,20', 'update 1 40,20']);
  arena.up(1, { x: 40, y: 20 }, now());
  advance(1000);
  assert.equal(events.length, 3);
});

test('a one-finger drag is a scale gesture of scale 1 from where the finger went down', () => {
  const { arena, events, advance } = setup();
  arena.down(1, { x: 100, y: 100 }, 0, 'touch');
  arena.move(1, { x: 105, y: 100 }); // inside the touch slop
  arena.move(1, { x: 120, y: 100 });
  arena.move(1, { x: 130, y: 110 });
  arena.up(1, { x: 130, y: 110 }, 100);
  advance(1000);
  assert.deepEqual(events, ['start 100,100', 'update 1 120,100', 'update 1 130,110']);
});

test('a mouse has the smaller slop; a wobble inside the slop is still a tap', () => {
  const { arena, events, advance } = setup();
  arena.down(1, { x: 0, y: 0 }, 0, 'mouse');
  arena.move(1, { x: 3, y: 0 });
  arena.up(1, { x: 3, y: 0 }, 10);
  arena.down(2, { x: 200, y: 0 }, 1000, 'touch');
  arena.move(2, { x: 205, y: 0 });
  arena.up(2, { x: 205, y: 0 }, 1010);
  advance(2000);
  assert.deepEqual(events, ['start 0,0', 'update 1 3,0', 'tap 205,0']);
});

test('a second finger restarts the gesture from the new centroid and span', () => {
  const { arena, events, advance } = setup();
  arena.down(1, { x: 100, y: 100 }, 0, 'touch');
  arena.move(1, { x: 120, y: 100 });
  arena.down(2, { x: 220, y: 100 }, 10, 'touch');
  arena.move(2, { x: 270, y: 100 });
  arena.up(1, { x: 120, y: 100 }, 20);
  arena.move(2, { x: 280, y: 100 });
  arena.up(2, { x: 280, y: 100 }, 30);
  advance(1000);
  assert.deepEqual(events, [
    'start 100,100',
    'update 1 120,100',
    'start 170,100', // the pair, at their centroid; span 50
    'update 1.5 195,100',
    'start 270,100', // the finger that stayed
    'update 1 280,100',
  ]);
});

test('two fingers never tap; a cancelled sequence reports nothing', () => {
  const { arena, events, advance } = setup();
  arena.down(1, { x: 100, y: 100 }, 0, 'touch');
  arena.down(2, { x: 110, y: 100 }, 5, 'touch');
  arena.up(2, { x: 110, y: 100 }, 10);
  arena.up(1, { x: 100, y: 100 }, 15);
  arena.down(3, { x: 100, y: 100 }, 500, 'touch');
  arena.cancel(3);
  advance(1000);
  assert.deepEqual(events, []);
});

test('a closed screen never hears of a tap that was still waiting', () => {
  const { arena, events, advance, tap } = setup();
  tap(1, 2);
  arena.dispose();
  advance(1000);
  assert.deepEqual(events, []);
});

test('scroll deltas in lines and pages are counted in pixels', () => {
  const cases: [number, number, number][] = [
    [100, 0, 100],
    [-3, 1, -120],
    [1, 2, 600],
  ];
  for (const [deltaY, deltaMode, pixels] of cases)
    assert.equal(scrollPixelsY({ deltaY, deltaMode }, 600), pixels);
});
