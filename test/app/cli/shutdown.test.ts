/*
 * Checks how a process ends on stop signals, without ending the test process. Each test installs
 * the handlers with a stop that stays pending until the test finishes it, with log and exit
 * replaced by recorders and the deadline run by a fake clock. A raised signal starts the stop, and
 * the recorded lines and exit codes show how it ended. The handlers sit on the shared process
 * object, so every install is paired with an uninstall in finally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installStopSignals, STOP_SIGNALS, STOPPED_LINE } from '../../../src/app/cli/shutdown.js';
import { FakeClock } from '../../support/fakeClock.js';

/** Raises the signals in this process only: the handlers run, nothing is sent to anyone. */
function raise(signal: NodeJS.Signals): void {
  // Emitting calls the listeners synchronously, so their immediate effects can be checked without
  // waiting.
  process.emit(signal, signal);
}

interface Run {
  lines: string[];
  exits: number[];
  stops: number;
  finish(error?: Error): void;
}

function install(
  deadlineMs = 5000,
  clock = new FakeClock(),
): { run: Run; uninstall: () => void; clock: FakeClock } {
  // Set only when stop is called, so a signal must be raised before run.finish is used. The arrow
  // in run looks it up at call time.
  let finish!: (error?: Error) => void;
  const run: Run = { lines: [], exits: [], stops: 0, finish: (error) => finish(error) };
  const uninstall = installStopSignals({
    stop: () => {
      run.stops++;
      return new Promise<void>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve());
      });
    },
    log: (line) => void run.lines.push(line),
    exit: (code) => void run.exits.push(code),
    deadlineMs,
    timers: clock,
  });
  return { run, uninstall, clock };
}

/**
 * An immediate runs after the pending promise callbacks, so what follows a finished stop has
 * happened by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('each stop signal stops once, says so when the stop is done, and ends with 0', async () => {
  for (const signal of STOP_SIGNALS) {
    const { run, uninstall, clock } = install();
    try {
      raise(signal);
      await tick();
      assert.equal(run.stops, 1);
      assert.deepEqual(run.exits, [], 'not before the save in progress is done');
      run.finish();
      await tick();
      assert.deepEqual(run.lines, [STOPPED_LINE]);
      assert.deepEqual(run.exits, [0]);
      assert.equal(clock.pendingCount, 0, 'the deadline is taken off');
    } finally {
      uninstall();
    }
  }
});

test('a second signal ends at once with the status of that signal', async () => {
  // The statuses are 128 plus the signal number: 2 gives 130, 15 gives 143 and 1 gives 129.
  for (const [second, status] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    const { run, uninstall } = install();
    try {
      raise('SIGTERM');
      raise(second);
      assert.deepEqual(run.exits, [status]);
      // The first stop completes only now, after the exit; it must add neither a second exit nor
      // the stopped line.
      run.finish();
      await tick();
      assert.deepEqual(run.exits, [status], 'nothing after the end');
      assert.deepEqual(run.lines, []);
    } finally {
      uninstall();
    }
  }
});

test('a stop that fails or hangs still ends with the line and 0, within the deadline', async () => {
  const failing = install();
  try {
    raise('SIGTERM');
    failing.run.finish(new Error('disk gone'));
    await tick();
    assert.deepEqual(failing.run.lines, ['While stopping: disk gone', STOPPED_LINE]);
    assert.deepEqual(failing.run.exits, [0]);
  } finally {
    failing.uninstall();
  }
  // This stop is never finished, so only the deadline can end it: nothing at 29 ms, both lines and
  // the exit at 30.
  const hanging = install(30);
  try {
    raise('SIGHUP');
    hanging.clock.advance(29);
    assert.deepEqual(hanging.run.lines, [], 'not before the deadline');
    hanging.clock.advance(1);
    assert.deepEqual(hanging.run.lines, [
      'Stopping took longer than 30 ms; ending now',
      STOPPED_LINE,
    ]);
    assert.deepEqual(hanging.run.exits, [0]);
  } finally {
    hanging.uninstall();
  }
});
