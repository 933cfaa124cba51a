// The MQTT output against Debian's mosquitto on a loopback port, read by mosquitto_sub byte for
// byte: the topics of each source and address, the retained position and status, the last will
// of a connection that broke, the broker stopped and started again, and a broker that refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import {
  MQTT_WRITE_GAP_MS,
  MqttOutput,
  parseMqttUri,
  PASSWORD_IN_URL,
  type MqttSettings,
} from '../../src/platform/mqttOutput.js';
import { parseCommandLine } from '../../src/app/cli/cli.js';
import { makeSelfSigned } from '../../src/app/web/tlsCertificate.js';
import { filterText, parseFilter } from '../../src/protocol/filter.js';
import { realTimers } from '../../src/protocol/timers.js';
import { filteredOutput } from '../../src/network/filteredOutput.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import type { SentenceMessage } from '../../src/platform/output.js';
import { eventually } from '../support/eventually.js';
import { FakeClock } from '../support/fakeClock.js';
import { hex, mosquittoSkip, startBroker, subscribe } from '../support/mosquitto.js';

function sentence(body: string, source: string, tag = ''): SentenceMessage {
  const text = `${tag}${formatSentence(body)}`;
  return {
    message: text,
    bytes: Buffer.from(text, 'latin1'),
    source,
    timestamp: 1_700_000_000_000,
  };
}

const RMC = 'GPRMC,123519.00,A,4807.0380,N,01131.0000,E,2.0,84.4,230394,,,A';
const GGA = 'GPGGA,123520.00,4807.0390,N,01131.0010,E,1,08,0.9,545.4,M,46.9,M,,';

function output(
  port: number,
  lines: string[],
  extra: Partial<ConstructorParameters<typeof MqttOutput>[0]> = {},
) {
  return new MqttOutput({
    name: 'fleet',
    tls: false,
    host: '127.0.0.1',
    port,
    prefix: 'fleet/boat1',
    log: (line) => lines.push(line),
    initialRetryMs: 50,
    maxRetryMs: 200,
    ...extra,
  });
}

const connected = (o: MqttOutput) => o.row.state.status.state === 'connected';

test(
  'sentences, the position and the status, as mosquitto_sub reads them',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker();
    const lines: string[] = [];
    const out = output(broker.port, lines);
    let sub = subscribe(broker.port, ['none']);
    try {
      await out.start();
      await eventually(() => connected(out), 'the connection');
      await sub.stop();
      sub = subscribe(broker.port, ['fleet/#']);
      // The retained status reaches the subscriber first: it is subscribed from then on.
      await eventually(() => sub.lines().length > 0, 'the retained status');
      const sent = [
        sentence(RMC, 'gnss'),
        sentence('AIVDM,1,1,,A,13u?etPv2;0n:dDPwUM1U1Cb069D,0', 'serial:/dev/ttyUSB0'),
        sentence(GGA, 'gnss', '\\s:rcv1,c:1700000000*5B\\'),
        sentence('PUBX,00,1', 'a+b#c'),
      ];
      for (const message of sent) out.send(message);
      const sentinel = sentence('GPTXT,01,01,02,end', 'gnss');
      out.send(sentinel);
      await eventually(() => sub.lines().some((l) => l.includes('/GPTXT ')), 'the sentinel');
      const position = {
        time: '1994-03-23T12:35:19.000Z',
        lat: 48.1173,
        lon: 11.516666666666667,
        fix: '3D',
        speed: 2 * (1852 / 3600),
        course: 84.4,
        source: 'gnss',
      };
      assert.deepEqual(sub.lines(), [
        `1 fleet/boat1/status ${hex('online')}`,
        `0 fleet/boat1/gnss/GPRMC ${hex(sent[0]!.bytes)}`,
        `0 fleet/boat1/position ${hex(JSON.stringify(position))}`,
        `0 fleet/boat1/serial:%2Fdev%2FttyUSB0/AIVDM ${hex(sent[1]!.bytes)}`,
        // The GGA's fix is within the second: not published yet.
        `0 fleet/boat1/gnss/GPGGA ${hex(sent[2]!.bytes)}`,
        `0 fleet/boat1/a%2Bb%23c/PUBX ${hex(sent[3]!.bytes)}`,
        `0 fleet/boat1/gnss/GPTXT ${hex(sentinel.bytes)}`,
      ]);
      // The second's end lets the newest fix go: a later reader gets it retained.
      await eventually(() => sub.lines().length === 8, 'the held position', 3000);
      const held = {
        time: '1994-03-23T12:35:20.000Z',
        lat: 48.11731666666667,
        lon: 11.516683333333333,
        fix: '3D',
        speed: 2 * (1852 / 3600),
        course: 84.4,
        source: 'gnss',
      };
      assert.equal(sub.lines()[7], `0 fleet/boat1/position ${hex(JSON.stringify(held))}`);
      const later = subscribe(
        broker.port,
        ['fleet/boat1/position', 'fleet/boat1/status'],
        ['-C', '2', '-W', '5'],
      );
      await eventually(() => later.lines().length === 2, 'the retained messages');
      assert.deepEqual(later.lines().sort(), [
        `1 fleet/boat1/position ${hex(JSON.stringify(held))}`,
        `1 fleet/boat1/status ${hex('online')}`,
      ]);
      await later.stop();
      const row = out.report().outputs![0]!;
      assert.equal(row.sent, 5);
      assert.equal(row.dropped, 0);
      assert.equal(row.uri, `mqtt://127.0.0.1:${broker.port}/fleet/boat1`);
      // A relay that stops says it is offline itself: a clean disconnect sends no last will.
      await out.close();
      await eventually(() => sub.lines().length === 9, 'offline');
      assert.equal(sub.lines()[8], `0 fleet/boat1/status ${hex('offline')}`);
    } finally {
      await out.close();
      await sub.stop();
      await broker.dispose();
    }
    assert.deepEqual(lines, [`Output fleet connected (broker 127.0.0.1:${broker.port})`]);
  },
);

test(
  'a broken connection leaves the last will; a broker stopped and started again is reconnected',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker();
    const lines: string[] = [];
    const out = output(broker.port, lines);
    let sub = subscribe(broker.port, ['none']);
    try {
      await out.start();
      await eventually(() => connected(out), 'the connection');
      await sub.stop();
      sub = subscribe(broker.port, ['fleet/boat1/status', 'fleet/boat1/gnss/#']);
      await eventually(() => sub.lines().length === 1, 'online');
      // The socket breaks under the client: the broker sends the will.
      (out as unknown as { client: MqttClient }).client.stream.destroy();
      await eventually(() => sub.lines().length === 3, 'offline, then online again');
      assert.deepEqual(sub.lines(), [
        `1 fleet/boat1/status ${hex('online')}`,
        `0 fleet/boat1/status ${hex('offline')}`,
        `0 fleet/boat1/status ${hex('online')}`,
      ]);
      await sub.stop();

      await broker.stop();
      await eventually(() => !connected(out), 'the loss of the broker');
      const dropped = out.row.dropped;
      for (let i = 0; i < 100; i++) out.send(sentence(`GPTXT,01,01,02,away ${i}`, 'gnss'));
      assert.equal(out.row.dropped, dropped + 100, 'nothing is kept while the broker is away');
      await broker.start();
      await eventually(() => connected(out), 'the reconnection', 5000);
      sub = subscribe(broker.port, ['fleet/boat1/status', 'fleet/boat1/gnss/#']);
      await eventually(() => sub.lines().length === 1, 'the retained status');
      const back = sentence('GPTXT,01,01,02,back', 'gnss');
      out.send(back);
      await eventually(() => sub.lines().length === 2, 'the sentence after the restart');
      assert.deepEqual(sub.lines(), [
        `1 fleet/boat1/status ${hex('online')}`,
        `0 fleet/boat1/gnss/GPTXT ${hex(back.bytes)}`,
      ]);
    } finally {
      await out.close();
      await sub.stop();
      await broker.dispose();
    }
    const connectedLine = `Output fleet connected (broker 127.0.0.1:${broker.port})`;
    assert.equal(lines[0], connectedLine);
    assert.match(lines[1]!, /^Output fleet lost: connection closed by the broker; retrying in /);
    assert.equal(lines[2], connectedLine);
    assert.match(lines[3]!, /^Output fleet lost: /);
    assert.equal(lines.at(-1), connectedLine);
  },
);

test(
  'a broker that refuses: one line, retried; with the user and password from a file it takes them',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker({ users: { relay: 'pa:ss word' } });
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-mqtt-auth-'));
    const lines: string[] = [];
    const anonymous = output(broker.port, lines);
    const auth = join(dir, 'auth');
    writeFileSync(auth, 'relay:pa:ss word\n', { mode: 0o600 });
    const withAuth = output(broker.port, lines, { name: 'authed', auth });
    try {
      await anonymous.start();
      await eventually(() => anonymous.row.state.status.state === 'unavailable', 'the refusal');
      assert.equal(anonymous.row.lastError, 'the broker refused the connection: not authorized');
      anonymous.send(sentence(RMC, 'gnss'));
      assert.equal(anonymous.row.dropped, 1);
      await withAuth.start();
      await eventually(() => connected(withAuth), 'the connection with the file');
    } finally {
      await anonymous.close();
      await withAuth.close();
      await broker.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
    assert.match(
      lines[0]!,
      /^Output fleet unavailable: the broker refused the connection: not authorized; retrying in /,
    );
    assert.ok(!lines.join('\n').includes('pa:ss'), 'the password is in no line');
    assert.ok(lines.includes(`Output authed connected (broker 127.0.0.1:${broker.port})`));
  },
);

test(
  'mqtts: a broker whose certificate the authorities given do not vouch for is refused; with ?ca= it is taken',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const identity = await makeSelfSigned({ dnsNames: ['localhost'], addresses: ['127.0.0.1'] });
    const other = await makeSelfSigned({ dnsNames: ['localhost'], addresses: ['127.0.0.1'] });
    const broker = await startBroker({ tls: identity });
    const dir = mkdtempSync(join(tmpdir(), 'fixcaster-mqtt-ca-'));
    writeFileSync(join(dir, 'ca.pem'), identity.cert);
    writeFileSync(join(dir, 'other.pem'), other.cert);
    const lines: string[] = [];
    const untrusted = output(broker.port, lines, { tls: true, ca: join(dir, 'other.pem') });
    const trusted = output(broker.port, lines, {
      name: 'trusted',
      tls: true,
      ca: join(dir, 'ca.pem'),
    });
    try {
      await untrusted.start();
      await eventually(() => untrusted.row.lastError !== null, 'the refusal');
      assert.match(untrusted.row.lastError!, /^the broker's certificate is not trusted/);
      assert.notEqual(untrusted.row.state.status.state, 'connected');
      await trusted.start();
      await eventually(() => connected(trusted), 'the connection with its authority');
      // Sentences go over the same TLS connection as what the library writes.
      const sub = subscribe(
        broker.port,
        ['fleet/boat1/status', 'fleet/boat1/gnss/#'],
        ['--cafile', join(dir, 'ca.pem'), '-C', '2', '-W', '5'],
      );
      const text = sentence('GPTXT,01,01,02,over TLS', 'gnss');
      try {
        await eventually(() => sub.lines().length === 1, 'the retained status');
        trusted.send(text);
        await eventually(() => sub.lines().length === 2, 'a sentence over TLS');
        assert.deepEqual(sub.lines(), [
          `1 fleet/boat1/status ${hex('online')}`,
          `0 fleet/boat1/gnss/GPTXT ${hex(text.bytes)}`,
        ]);
      } finally {
        await sub.stop();
      }
    } finally {
      await untrusted.close();
      await trusted.close();
      await broker.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  "behind a rate filter, a sentence held to its window's end is published under its own source",
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker();
    const lines: string[] = [];
    const out = output(broker.port, lines);
    const parsed = parseFilter('rate RMC 1');
    assert.ok(parsed.ok);
    const filtered = filteredOutput(out, parsed.filter, realTimers);
    let sub = subscribe(broker.port, ['none']);
    try {
      await out.start();
      await eventually(() => connected(out), 'the connection');
      await sub.stop();
      sub = subscribe(broker.port, ['fleet/boat1/+/GPRMC', 'fleet/boat1/status']);
      await eventually(() => sub.lines().length === 1, 'the retained status');
      const first = sentence(RMC, 'gnss');
      const held = sentence(RMC.replace('123519.00', '123519.50'), 'gnss');
      filtered.send(first);
      filtered.send(held);
      await eventually(() => sub.lines().length === 3, 'the held sentence', 3000);
      assert.deepEqual(sub.lines().slice(1), [
        `0 fleet/boat1/gnss/GPRMC ${hex(first.bytes)}`,
        `0 fleet/boat1/gnss/GPRMC ${hex(held.bytes)}`,
      ]);
    } finally {
      await filtered.close();
      await sub.stop();
      await broker.dispose();
    }
  },
);

test(
  'sentences whose packets need one to three bytes to tell their length arrive whole, in order',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker();
    const out = output(broker.port, []);
    let sub = subscribe(broker.port, ['none']);
    try {
      await out.start();
      await eventually(() => connected(out), 'the connection');
      await sub.stop();
      sub = subscribe(broker.port, ['fleet/boat1/status', 'fleet/boat1/gnss/#']);
      await eventually(() => sub.lines().length === 1, 'the retained status');
      // The topic field (2 + 22 bytes) and the payload make the length told after the header.
      const topicField = 2 + 'fleet/boat1/gnss/GPTXT'.length;
      const lengths = [127, 128, 16383, 16384];
      const sent = lengths.map((remaining) => {
        const body = `GPTXT,${'x'.repeat(remaining - topicField - '$GPTXT,'.length)}`;
        const bytes = Buffer.from(`$${body}`, 'latin1');
        assert.equal(topicField + bytes.length, remaining);
        return { message: `$${body}`, bytes, source: 'gnss' };
      });
      const sentinel = sentence('GPTXT,01,01,02,end', 'gnss');
      for (const message of sent) out.send(message);
      out.send(sentinel);
      await eventually(() => sub.lines().some((l) => l.endsWith(hex(sentinel.bytes))), 'the end');
      assert.deepEqual(sub.lines().slice(1), [
        ...sent.map((m) => `0 fleet/boat1/gnss/GPTXT ${hex(m.bytes)}`),
        `0 fleet/boat1/gnss/GPTXT ${hex(sentinel.bytes)}`,
      ]);
    } finally {
      await out.close();
      await sub.stop();
      await broker.dispose();
    }
  },
);

test(
  'under a flood the broker gets one write every few milliseconds, with every sentence in order; after a pause one goes at once',
  { skip: mosquittoSkip('the MQTT output') },
  async () => {
    const broker = await startBroker();
    const clock = new FakeClock();
    const out = output(broker.port, [], { timers: clock });
    let sub = subscribe(broker.port, ['none']);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      await out.start();
      await eventually(() => connected(out), 'the connection');
      await sub.stop();
      sub = subscribe(broker.port, ['fleet/boat1/status', 'fleet/boat1/gnss/#']);
      await eventually(() => sub.lines().length === 1, 'the retained status');
      const stream = (out as unknown as { client: MqttClient }).client.stream;
      let writes = 0;
      const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
      stream.write = ((...args: unknown[]) => {
        writes++;
        return write(...args);
      }) as typeof stream.write;
      const sent = ['a', 'b', 'c', 'd'].map((text) => sentence(`GPTXT,01,01,02,${text}`, 'gnss'));
      out.send(sent[0]!);
      await turn();
      assert.equal(writes, 1, 'the first goes at the end of its turn');
      out.send(sent[1]!);
      await turn();
      out.send(sent[2]!);
      await turn();
      assert.equal(writes, 1, 'the next ones wait for the gap');
      clock.advance(MQTT_WRITE_GAP_MS);
      assert.equal(writes, 2, 'and go in one write');
      clock.advance(1000);
      out.send(sent[3]!);
      await turn();
      assert.equal(writes, 3, 'after a pause, at once');
      await eventually(() => sub.lines().length === 5, 'every sentence');
      assert.deepEqual(
        sub.lines().slice(1),
        sent.map((m) => `0 fleet/boat1/gnss/GPTXT ${hex(m.bytes)}`),
      );
      assert.equal(out.row.sent, 4);
    } finally {
      await out.close();
      await sub.stop();
      await broker.dispose();
    }
  },
);

test('MQTT URLs: what is read from them, and a password refused with where it goes', () => {
  const expected = (why?: string) => `expected${why === undefined ? '' : ` (${why})`}`;
  const cases: [string, boolean, string, ReturnType<typeof parseMqttUri>][] = [
    [
      'broker and prefix',
      false,
      'broker.lan/fleet/boat1',
      { tls: false, host: 'broker.lan', port: 1883, prefix: 'fleet/boat1' },
    ],
    [
      'port, trailing slash',
      false,
      '127.0.0.1:1884/fleet/',
      { tls: false, host: '127.0.0.1', port: 1884, prefix: 'fleet' },
    ],
    [
      'mqtts default port, ca and auth',
      true,
      '[::1]/f?ca=/etc/ca.pem&auth=/etc/fixcaster/mqtt',
      {
        tls: true,
        host: '::1',
        port: 8883,
        prefix: 'f',
        ca: '/etc/ca.pem',
        auth: '/etc/fixcaster/mqtt',
      },
    ],
    [
      'a user alone',
      false,
      'relay@broker/f',
      { tls: false, host: 'broker', port: 1883, prefix: 'f', user: 'relay' },
    ],
    ['a password', false, 'relay:secret@broker/f', `--output: ${PASSWORD_IN_URL}`],
    ['a password as an option', false, 'broker/f?password=secret', `--output: ${PASSWORD_IN_URL}`],
    ['no prefix', false, 'broker', expected('a topic prefix after the broker, e.g. /fleet/boat1')],
    [
      'a wildcard in the prefix',
      false,
      'broker/fleet/#',
      expected('a topic prefix without + or #'),
    ],
    ['ca without TLS', false, 'broker/f?ca=/x', expected('?ca=FILE is for mqtts://')],
    [
      'an unknown option',
      false,
      'broker/f?qos=1',
      expected('options ?ca=FILE (mqtts only) and ?auth=FILE'),
    ],
    ['a bad port', false, 'broker:0/f', expected('a port 1 to 65535')],
  ];
  for (const [name, tls, rest, result] of cases) {
    assert.deepEqual(parseMqttUri(tls, rest, expected), result, name);
  }
});

test('--output mqtt:// on the command line: labels and filters as for other outputs, no password', () => {
  const env = { HOME: '/home/u' } as NodeJS.ProcessEnv;
  const line = parseCommandLine(
    [
      '--source',
      'gps=demo',
      '--output',
      'fleet=mqtts://broker.lan/fleet/boat1?auth=/etc/fixcaster/mqtt',
      '--filter',
      'fleet=allow RMC,GGA',
    ],
    env,
  );
  assert.equal(line.kind, 'run', JSON.stringify(line));
  if (line.kind !== 'run') return;
  const [mqtt] = line.options.outputs.planned.filter(({ kind }) => kind.kind === 'mqtt');
  const { filter, ...settings } = mqtt!.settings as MqttSettings;
  assert.deepEqual(settings, {
    tls: true,
    host: 'broker.lan',
    port: 8883,
    prefix: 'fleet/boat1',
    auth: '/etc/fixcaster/mqtt',
    name: 'fleet',
    label: 'fleet',
    uri: 'mqtts://broker.lan/fleet/boat1?auth=/etc/fixcaster/mqtt',
  });
  assert.equal(filterText(filter!), 'allow RMC,GGA');
  const refused = parseCommandLine(['--output', 'fleet=mqtt://relay:s3cret@broker.lan/fleet'], env);
  assert.deepEqual(refused, {
    kind: 'error',
    message: `--output: ${PASSWORD_IN_URL}`,
  });
});
