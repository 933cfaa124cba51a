import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hostPort, isPort, isPortNumber, parseHostPort } from '../../src/protocol/hostPort.js';

test('a host before its port: IPv6 in brackets, once', () => {
  for (const [host, port, text] of [
    ['192.168.1.20', 30304, '192.168.1.20:30304'],
    ['::1', 29111, '[::1]:29111'],
    ['fe80::1%eth0', '10110', '[fe80::1%eth0]:10110'],
    ['[::1]', 8088, '[::1]:8088'],
    ['localhost', 0, 'localhost:0'],
    ['10.0.0.5', -1n, '10.0.0.5:-1'],
  ] as const) {
    assert.equal(hostPort(host, port), text);
  }
});

test('ports: 1 to 65535 to send to, 0 as well to bind; whole numbers only', () => {
  for (const [port, sendable, bindable] of [
    [0, false, true],
    [1, true, true],
    [65535, true, true],
    [65536, false, false],
    [-1, false, false],
    [1.5, false, false],
    [Number.NaN, false, false],
    [0n, false, true],
    [65535n, true, true],
    [65536n, false, false],
    [-5n, false, false],
  ] as const) {
    assert.deepEqual([isPort(port), isPortNumber(port)], [sendable, bindable], String(port));
  }
});

test('HOST:PORT read back as hostPort writes it, with what follows; a broken start reads as nothing', () => {
  const cases: [text: string, read: ReturnType<typeof parseHostPort>][] = [
    ['192.168.1.20:30304', { host: '192.168.1.20', port: 30304, rest: '' }],
    ['[::1]:29111', { host: '::1', port: 29111, rest: '' }],
    ['[fe80::1%eth0]:10110', { host: 'fe80::1%eth0', port: 10110, rest: '' }],
    ['nmea.local:2947/dev/ttyUSB0', { host: 'nmea.local', port: 2947, rest: '/dev/ttyUSB0' }],
    ['nmea.local/dev/ttyUSB0', { host: 'nmea.local', port: undefined, rest: '/dev/ttyUSB0' }],
    [':10110', { host: '', port: 10110, rest: '' }],
    ['[::1]', { host: '::1', port: undefined, rest: '' }],
    ['host:99999', { host: 'host', port: 99999, rest: '' }],
    ['', { host: '', port: undefined, rest: '' }],
    // A second colon is no port: an IPv6 address without its brackets.
    ['::1:10110', undefined],
    ['host:', undefined],
    ['host:123456', undefined],
    ['host:12a', { host: 'host', port: 12, rest: 'a' }],
    ['[::1:10110', undefined],
    ['a]b:1', undefined],
  ];
  for (const [text, read] of cases) assert.deepEqual(parseHostPort(text), read, text);
  for (const [host, port] of [
    ['10.0.0.5', 1],
    ['fd00::5', 65535],
    ['fe80::1%wlan0', 2000],
  ] as const) {
    assert.deepEqual(parseHostPort(hostPort(host, port)), { host, port, rest: '' });
  }
});
