// The AIS targets for programs (GET /api/targets, under the token rules of /api/status) and for
// the pages (the snapshot, then the feed's batches), from sentences of a real relay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, httpGet, startFixture, type Client } from '../../support/uiFixture.js';
import { targetsRoutes, type TargetFeature } from '../../../src/app/web/targetsApi.js';
import {
  FeedBatcher,
  MAX_BATCH_TARGETS,
  type FeedBatch,
} from '../../../src/app/bridge/FeedBatcher.js';
import { makePosition } from '../../../src/protocol/records.js';
import type { ServerMessage } from '../../../src/protocol/messages.js';
import type { Status } from '../../../src/protocol/status.js';
import type { Target } from '../../../src/protocol/traffic.js';
import { vdm, classA, staticVoyage } from '../../support/aisMessages.js';
import { FakeClock } from '../../support/fakeClock.js';

/**
 * Messages of other types read on the way are dropped, so a later call cannot find them: calls
 * must follow the order in which the relay sends. The cast is needed because comparing with a
 * generic type does not narrow the union.
 */
async function nextOf<T extends ServerMessage['type']>(
  client: Client,
  type: T,
): Promise<Extract<ServerMessage, { type: T }>> {
  for (;;) {
    const message = await client.next();
    if (message.type === type) return message as Extract<ServerMessage, { type: T }>;
  }
}

test('GET /api/targets: GeoJSON with the approach from the own fix, under the token rules; the pages get the targets', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'fixcaster-pages-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Fixcaster</title>');
  t.after(() => rm(dir, { recursive: true, force: true }));
  const fx = await startFixture({
    status: true,
    listenHost: '127.0.0.2',
    server: { requireToken: true, uiRoot: dir },
    relayRoutes: (relay) => [targetsRoutes({ nmea: relay.nmea })],
  });
  t.after(() => fx.close());
  const p = fx.port;
  const token = new URL(fx.url).searchParams.get('token')!;
  const get = (headers: Record<string, string>, path = '/api/targets') =>
    httpGet('127.0.0.2', p, path, { host: `127.0.0.2:${p}`, ...headers });
  const bearer = { authorization: `Bearer ${token}` };
  // No token and a token short of its first character both give 401. The right token with a
  // foreign origin gives 403, so a good token does not make up for a wrong origin.
  for (const [headers, status] of [
    [{}, 401],
    [{ authorization: `Bearer ${token.slice(1)}` }, 401],
    [{ ...bearer, origin: 'http://attacker.example' }, 403],
  ] as const) {
    const answer = await get(headers);
    assert.equal(answer.status, status);
    // Even a collection without targets would hold this word, so its absence shows that a refusal
    // carries no collection.
    assert.equal(answer.body.includes('FeatureCollection'), false);
  }

  // The page address with the token answers with a cookie. The part before the first semicolon is
  // its name and value, which is what a client sends back.
  const cookie = String((await get({}, `/?token=${token}`)).headers['set-cookie']).split(';')[0]!;
  const send = (sentences: string[]) => {
    for (const message of sentences) fx.service.nmea({ message, timestamp: Date.now() });
  };
  // Own vessel at 50°N 1°W going north at 10 kn; the ship 1 nm north and 1 nm east heading west.
  fx.service.position(
    makePosition({ latitude: 50, longitude: -1, speed: 10 / (3600 / 1852), heading: 0 }),
  );
  // One nautical mile is one minute of latitude, but a minute of longitude shrinks with the cosine
  // of the latitude: 1 / (60 × 0.643) is about 0.0259 degrees here.
  const east = 1 / (60 * Math.cos((50 * Math.PI) / 180));
  // Sent before the page connects, so the target must already be in the snapshot, with a name and
  // no position yet.
  send(vdm(staticVoyage({ mmsi: 235_000_001, name: 'CROSSER', callSign: 'MABC1' })));
  const client = await connect(fx, { cookie });
  const snapshot = await nextOf(client, 'snapshot');
  assert.deepEqual(
    snapshot.targets?.map((target) => target.name),
    ['CROSSER'],
  );
  // AIS counts speed and course in tenths: 100 is 10 kn, 2700 is 270 degrees.
  send(
    vdm(
      classA({
        mmsi: 235_000_001,
        status: 0,
        lon: -1 + east,
        lat: 50 + 1 / 60,
        sog: 100,
        cog: 2700,
      }),
    ),
  );
  // A sentence that is no message is relayed, makes no target and is counted.
  send(['!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*00\r\n']);
  const feed = await nextOf(client, 'feed');
  const target = feed.targets?.find((entry) => entry.mmsi === 235_000_001);
  assert.equal(target?.cog, 270);
  assert.equal(target?.name, 'CROSSER');
  assert.equal(feed.sentences.length, 2);

  const answer = await get(bearer);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/geo+json; charset=utf-8');
  assert.equal(answer.headers['cache-control'], 'no-store');
  const collection = JSON.parse(answer.body) as {
    type: string;
    features: TargetFeature[];
  };
  assert.equal(collection.type, 'FeatureCollection');
  assert.equal(collection.features.length, 1);
  const feature = collection.features[0]!;
  // AIS carries positions in 1/10000 minute, 600,000 steps to a degree, so the expected values are
  // rounded to that grid.
  assert.deepEqual(feature.geometry?.coordinates, [
    Math.round((-1 + east) * 600_000) / 600_000,
    Math.round((50 + 1 / 60) * 600_000) / 600_000,
  ]);
  const { distance, bearing, cpa, tcpa, heardAt, ...rest } = feature.properties;
  // Legs of 1 nm north and 1 nm east give √2 nm at 45 degrees. Both vessels have 1 nm to go at 10
  // kn to the point where their tracks cross, so they meet there after 6 minutes at a distance
  // near 0.
  assert.ok(Math.abs(distance! - Math.SQRT2) < 0.01, `distance ${distance}`);
  assert.ok(Math.abs(bearing! - 45) < 0.5, `bearing ${bearing}`);
  assert.ok(cpa! < 0.01 && Math.abs(tcpa! - 6) < 0.05, `cpa ${cpa} tcpa ${tcpa}`);
  assert.ok(Math.abs(heardAt - Date.now()) < 10_000);
  assert.deepEqual(rest, {
    mmsi: 235_000_001,
    kind: 'A',
    name: 'CROSSER',
    callSign: 'MABC1',
    sog: 10,
    cog: 270,
    source: 'source',
    status: 0,
    lost: false,
  });
  assert.equal(feature.id, 235_000_001);

  const status = JSON.parse((await get(bearer, '/api/status')).body) as Status;
  // The static and the position message make the two decoded; the sentence with the wrong checksum
  // counts only as rejected.
  assert.deepEqual(status.ais, {
    targets: 1,
    sources: { source: { decoded: 2, rejected: { checksum: 1 } } },
  });
});

test('a batch carries at most its share of targets; the rest, each at its latest, go in the next', () => {
  const clock = new FakeClock(0);
  const batches: FeedBatch[] = [];
  const batcher = new FeedBatcher({ timers: clock, intervalMs: 50, send: (b) => batches.push(b) });
  const target = (mmsi: number, sog: number): Target => ({
    mmsi,
    kind: 'A',
    sog,
    source: 'ais',
    heardAt: 0,
  });
  const count = MAX_BATCH_TARGETS * 2 + 50;
  for (let i = 0; i < count; i++) batcher.target(target(i, 1));
  // Target 0 changes and the last target goes before anything is sent. That leaves 2 ×
  // MAX_BATCH_TARGETS + 49 targets: two full batches and one of 49, with the gone one reported in
  // the first.
  batcher.target(target(0, 2));
  batcher.targetGone(count - 1);
  // One batch goes out per interval; the fourth step finds nothing left and must send none.
  clock.advance(50);
  clock.advance(50);
  clock.advance(50);
  clock.advance(50);
  assert.deepEqual(
    batches.map((b) => [b.targets.length, b.gone]),
    [
      [MAX_BATCH_TARGETS, [count - 1]],
      [MAX_BATCH_TARGETS, []],
      [49, []],
    ],
  );
  // Only the update had speed 2, so it took the place of the waiting entry and kept its turn at
  // the front.
  assert.equal(batches[0]!.targets[0]!.sog, 2);
});
