import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SourceMonitor, failureWords, sourceStateLine } from '../../src/platform/sourceState.js';

describe('SourceMonitor', () => {
  it('writes one line per change of state or reason, naming the source', () => {
    let now = 1000;
    const monitor = new SourceMonitor('gpsd://127.0.0.1:2947', () => now);
    const lines: string[] = [];
    monitor.listeners.add((status) => lines.push(sourceStateLine(status)));
    monitor.unavailable('connection refused', 1000);
    now = 2000;
    monitor.unavailable('connection refused', 2000);
    monitor.unavailable('connection refused', 4000);
    assert.equal(monitor.status.since, 1000, 'the same refusal again is no change');
    assert.equal(monitor.status.retryInSeconds, 4);
    now = 3000;
    monitor.connected('gpsd 3.22');
    monitor.lost('connection reset', 250);
    monitor.lost('connection refused', 500);
    monitor.lost('end of file', null);
    assert.deepEqual(lines, [
      'Source gpsd://127.0.0.1:2947 unavailable: connection refused; retrying in 1 s',
      'Source gpsd://127.0.0.1:2947 connected (gpsd 3.22)',
      'Source gpsd://127.0.0.1:2947 lost: connection reset; retrying in 0.25 s',
      'Source gpsd://127.0.0.1:2947 lost: connection refused; retrying in 0.5 s',
      'Source gpsd://127.0.0.1:2947 lost: end of file',
    ]);
    assert.deepEqual(monitor.status, {
      uri: 'gpsd://127.0.0.1:2947',
      state: 'lost',
      detail: 'end of file',
      retryInSeconds: null,
      since: 3000,
      simulated: false,
    });
  });

  it('starts connecting, and the demo says it is simulated', () => {
    const monitor = new SourceMonitor('demo', () => 5);
    assert.equal(monitor.status.state, 'connecting');
    monitor.connected('simulated data', true);
    assert.equal(sourceStateLine(monitor.status), 'Source demo connected (simulated data)');
    assert.equal(monitor.status.simulated, true);
  });

  it('puts error codes in words', () => {
    const cases: [string | undefined, string][] = [
      ['ECONNREFUSED', 'connection refused'],
      ['ECONNRESET', 'connection reset'],
      ['ENOTFOUND', 'host not found'],
      ['EAI_AGAIN', 'host not found'],
      ['ENOENT', 'no such file'],
      ['EACCES', 'permission denied'],
      ['ENETUNREACH', 'network unreachable'],
      [undefined, 'something else'],
    ];
    for (const [code, words] of cases) {
      const error = Object.assign(new Error('something else'), code === undefined ? {} : { code });
      assert.equal(failureWords(error), words, String(code));
    }
  });
});
