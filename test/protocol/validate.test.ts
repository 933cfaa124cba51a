import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseClientMessage, parseServerMessage } from '../../src/protocol/validate.js';
import { MAX_CLIENT_MESSAGE_BYTES } from '../../src/protocol/messages.js';

const add = (conf: unknown): string => JSON.stringify({ type: 'addConf', conf });
const good = { type: 'UDP', ip: '192.168.1.20', port: '30304' };

test('bad client messages are refused with a reason', () => {
  const cases: [name: string, text: string, reason: RegExp][] = [
    ['not JSON', '{"type":', /not valid JSON/],
    ['empty text', '', /not valid JSON/],
    ['a JSON array', '[{"type":"sortConfList"}]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['a JSON string', '"sortConfList"', /not a JSON object/],
    ['no type', '{}', /no "type" string/],
    ['type not a string', '{"type":3}', /no "type" string/],
    ['unknown type', '{"type":"reboot"}', /unknown message type "reboot"/],
    ['prototype name as type', '{"type":"constructor"}', /unknown message type/],
    ['sort with extra member', '{"type":"sortConfList","all":true}', /unexpected member "all"/],
    ['tap with text', '{"type":"mapTap","values":[1,2,3,4,5,"6\\nrm"]}', /six numbers/],
    ['tap with five numbers', '{"type":"mapTap","values":[1,2,3,4,5]}', /six numbers/],
    ['tap with null for NaN', '{"type":"mapTap","values":[1,2,3,4,5,null]}', /six numbers/],
    [
      'tap with extra member',
      '{"type":"mapTap","values":[1,2,3,4,5,6],"line":"x"}',
      /unexpected member "line"/,
    ],
    ['remove without id', '{"type":"remove"}', /"id" must be a non-negative integer/],
    ['remove with text id', '{"type":"remove","id":"1"}', /"id" must be/],
    ['remove with fractional id', '{"type":"remove","id":1.5}', /"id" must be/],
    ['remove with negative id', '{"type":"remove","id":-1}', /"id" must be/],
    ['remove with unsafe id', '{"type":"remove","id":9007199254740993}', /"id" must be/],
    ['remove with extra member', '{"type":"remove","id":1,"conf":{}}', /unexpected member "conf"/],
    [
      'remove with text requestId',
      '{"type":"remove","id":1,"requestId":"7"}',
      /"requestId" must be/,
    ],
    [
      'add with negative requestId',
      JSON.stringify({ type: 'addConf', conf: good, requestId: -1 }),
      /"requestId" must be/,
    ],
    [
      'sort with requestId',
      '{"type":"sortConfList","requestId":1}',
      /unexpected member "requestId"/,
    ],
    ['add without conf', '{"type":"addConf"}', /"conf" must be an object/],
    ['add with conf array', add([good]), /"conf" must be an object/],
    [
      'add with unknown kind',
      add({ ...good, type: 'TCP' }),
      /"conf.type" must be "UDP" or "MULTICAST"/,
    ],
    ['add with stored kind text', add({ ...good, type: 'NetworkType.UDP' }), /"conf.type"/],
    ['add with numeric ip', add({ ...good, ip: 192 }), /"conf.ip" must be a non-empty string/],
    ['add with empty ip', add({ ...good, ip: '' }), /"conf.ip"/],
    ['add with numeric port', add({ ...good, port: 30304 }), /"conf.port" must be a string/],
    ['add with empty port', add({ ...good, port: '' }), /64-bit integer/],
    ['add with blank port', add({ ...good, port: '   ' }), /64-bit integer/],
    ['add with port 1e3', add({ ...good, port: '1e3' }), /64-bit integer/],
    [
      'add with port beyond 64 bits',
      add({ ...good, port: '9223372036854775808' }),
      /64-bit integer/,
    ],
    ['add with extra conf member', add({ ...good, id: 4 }), /unexpected member "conf.id"/],
    [
      'add with extra member',
      JSON.stringify({ type: 'addConf', conf: good, id: 1 }),
      /unexpected member "id"/,
    ],
    [
      'larger than the limit',
      add({ ...good, ip: 'x'.repeat(MAX_CLIENT_MESSAGE_BYTES) }),
      new RegExp(`larger than ${MAX_CLIENT_MESSAGE_BYTES} bytes`),
    ],
    [
      'under the limit in characters but over it in UTF-8 bytes',
      add({ ...good, ip: '\u00e9'.repeat(MAX_CLIENT_MESSAGE_BYTES / 2) }),
      /larger than/,
    ],
  ];
  for (const [name, text, reason] of cases) {
    const check = parseClientMessage(text);
    assert.equal(check.ok, false, name);
    if (!check.ok) assert.match(check.error, reason, name);
  }
});

test('good client messages come through as sent', () => {
  const cases: [text: string, expected: unknown][] = [
    ['{"type":"sortConfList"}', { type: 'sortConfList' }],
    ['{"type":"remove","id":0}', { type: 'remove', id: 0 }],
    [
      '{"type":"mapTap","values":[-0.5,1e-7,200,300,200,300]}',
      { type: 'mapTap', values: [-0.5, 1e-7, 200, 300, 200, 300] },
    ],
    ['{"type":"remove","id":3,"requestId":9}', { type: 'remove', id: 3, requestId: 9 }],
    [
      JSON.stringify({ type: 'addConf', conf: good, requestId: 0 }),
      { type: 'addConf', conf: good, requestId: 0 },
    ],
    [add(good), { type: 'addConf', conf: good }],
    // The form keeps the address as typed and reads the port as typed, sign and hex included.
    [
      add({ type: 'MULTICAST', ip: ' 239.1.1.1 ', port: ' -0x10 ' }),
      { type: 'addConf', conf: { type: 'MULTICAST', ip: ' 239.1.1.1 ', port: ' -0x10 ' } },
    ],
    [
      add({ ...good, port: '-9223372036854775808' }),
      { type: 'addConf', conf: { ...good, port: '-9223372036854775808' } },
    ],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(parseClientMessage(text), { ok: true, message: expected }, text);
  }
});

test('a refused numbered command keeps its number, so its sender is answered', () => {
  const cases: [text: string, requestId: number | undefined][] = [
    [JSON.stringify({ type: 'addConf', conf: { ...good, port: 'x' }, requestId: 5 }), 5],
    [JSON.stringify({ type: 'addConf', conf: { ...good, ip: '' }, requestId: 0 }), 0],
    [JSON.stringify({ type: 'addConf', conf: good, requestId: 6, extra: 1 }), 6],
    ['{"type":"remove","id":-1,"requestId":7}', 7],
    // A number that is no request number cannot be answered under it.
    ['{"type":"remove","id":-1,"requestId":-7}', undefined],
    ['{"type":"remove","id":-1,"requestId":"7"}', undefined],
    ['{"type":"sortConfList","requestId":8}', undefined],
    ['{"type":"reboot","requestId":9}', undefined],
  ];
  for (const [text, requestId] of cases) {
    const check = parseClientMessage(text);
    assert.equal(check.ok, false, text);
    if (!check.ok) assert.equal(check.requestId, requestId, text);
  }
});

test('server messages are read only when they match their schema', () => {
  const pos = {
    latitude: 54.5,
    longitude: 3.01,
    altitude: 0,
    accuracy: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
  const snapshot = {
    type: 'snapshot',
    pos,
    nmeaList: [{ message: '$GPGGA\r\n', timestamp: 1 }],
    confList: [{ id: 1, type: 'UDP', ip: '127.0.0.1', port: '30304' }],
    subnet: null,
    networkDevices: ['127.0.0.2'],
    hasTileService: true,
    attribution: { text: '© the map makers', link: null },
    tilesOffline: false,
  };
  const good: unknown[] = [
    snapshot,
    // A newer core may add members; a page still open across the upgrade reads on.
    { ...snapshot, pos: { ...pos, floor: 2, satellites: 7 } },
    { type: 'feed', sentences: [{ message: 'x' }], position: null, restart: false },
    { type: 'feed', sentences: [], position: { position: pos, recentre: true }, restart: true },
    { type: 'confList', confList: [] },
    { type: 'subnet', subnet: '192.168.1' },
    { type: 'deviceFound', address: '192.168.1.7' },
    { type: 'scanCompleted', networkDevices: [] },
    { type: 'tilesOffline', offline: true },
    { type: 'done', requestId: 3 },
    { type: 'error', error: 'no such id' },
    { type: 'error', error: 'no such id', requestId: 3 },
  ];
  for (const message of good) {
    const text = JSON.stringify(message);
    assert.deepEqual(parseServerMessage(text), message, text);
  }
  const bad: string[] = [
    'not json',
    'null',
    '[]',
    '{}',
    '{"type":"reboot"}',
    '{"type":"constructor"}',
    JSON.stringify({ ...snapshot, nmeaList: undefined }),
    JSON.stringify({ ...snapshot, pos: { ...pos, heading: null } }),
    JSON.stringify({ ...snapshot, confList: [{ id: 1, type: 'TCP', ip: 'x', port: '1' }] }),
    JSON.stringify({ ...snapshot, hasTileService: 'yes' }),
    JSON.stringify({ ...snapshot, attribution: { text: 'x' } }),
    '{"type":"tilesOffline"}',
    '{"type":"feed","sentences":"x","position":null,"restart":false}',
    '{"type":"feed","sentences":[],"position":{"latitude":1},"restart":false}',
    '{"type":"feed","sentences":[],"position":null}',
    '{"type":"subnet"}',
    '{"type":"deviceFound","address":7}',
    '{"type":"done","requestId":"3"}',
    '{"type":"error"}',
  ];
  for (const text of bad) assert.equal(parseServerMessage(text), undefined, text);
});
