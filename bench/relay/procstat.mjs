// CPU time and peak memory of a process, as the kernel accounts them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

const TICKS_PER_SECOND = 100;

/** utime + stime of the whole process (all threads) in seconds, or NaN once it is gone. */
export function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name may hold blanks and parentheses; the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function statusMb(pid, field) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'latin1');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return m === null ? NaN : Number(m[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Peak resident set size (VmHWM) in megabytes, or NaN once the process is gone. */
export function peakRssMb(pid) {
  return statusMb(pid, 'VmHWM');
}

/** Resident set size now (VmRSS) in megabytes, or NaN once the process is gone. */
export function rssMb(pid) {
  return statusMb(pid, 'VmRSS');
}

/**
 * The kernel's UDP counters. The bench has a network namespace of its own, so they count
 * only the bench's datagrams; RcvbufErrors are datagrams a sink's socket had no room for.
 */
export function udpCounters() {
  const lines = fs
    .readFileSync('/proc/net/snmp', 'latin1')
    .split('\n')
    .filter((l) => l.startsWith('Udp:'));
  const names = lines[0].split(/\s+/).slice(1);
  const values = lines[1].split(/\s+/).slice(1).map(Number);
  return Object.fromEntries(names.map((n, i) => [n, values[i]]));
}

/**
 * Measures the CPU time of a process over a window: `start()` then `stop()`, which resolves to
 * seconds. The kernel's utime and stime move in 10 ms ticks, each charged to whichever thread
 * runs as it lands, so a relay using some 80 ms in a window reads anything from 50 to 110: at
 * a few hundred sentences a second that is all the figure there is. perf's task-clock counts
 * every thread's time to the nanosecond; it is attached before the window, disabled, and
 * enabled and disabled over its control FIFO at the window's edges, each step waiting for
 * perf's acknowledgement. Without perf, or where it cannot attach, the ticks decide.
 * `precise` says which one a figure came from.
 */
export function cpuMeter(pid, dir) {
  let before = NaN;
  const perf = startPerf(pid, dir);
  return {
    async start() {
      before = cpuSeconds(pid);
      await (await perf)?.command('enable');
    },
    async stop() {
      const after = cpuSeconds(pid);
      const seconds = await (await perf)?.finish();
      return seconds === undefined
        ? { seconds: after - before, precise: false }
        : { seconds, precise: true };
    },
  };
}

let meters = 0;

async function startPerf(pid, dir) {
  const id = `${process.pid}-${meters++}`;
  const ctl = path.join(dir, `perf-ctl-${id}`);
  const ack = path.join(dir, `perf-ack-${id}`);
  if (spawnSync('mkfifo', [ctl, ack]).status !== 0) return undefined;
  const child = spawn(
    'perf',
    [
      'stat',
      '-x',
      ',',
      '-e',
      'task-clock',
      '-D',
      '-1',
      '--control',
      `fifo:${ctl},${ack}`,
      '-p',
      String(pid),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('latin1');
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(true));
  });
  // Opened for reading and writing, a FIFO's open never waits for the other end.
  const [ctlFile, ackFile] = await Promise.all([fsp.open(ctl, 'r+'), fsp.open(ack, 'r+')]);
  let reading;
  const close = async () => {
    // A FileHandle closes only once its reads are done: one still waiting for an ack that
    // will never come is given a byte of our own.
    if (reading !== undefined) await ackFile.write('\n');
    await reading;
    await Promise.all([ctlFile.close(), ackFile.close()]);
    fs.rmSync(ctl, { force: true });
    fs.rmSync(ack, { force: true });
  };
  let broken = false;
  const command = async (word) => {
    if (broken) return;
    await ctlFile.write(`${word}\n`);
    const buf = Buffer.alloc(16);
    const read = ackFile.read(buf, 0, buf.length, null);
    reading = read;
    const answer = read.then(({ bytesRead }) => {
      if (reading === read) reading = undefined;
      return bytesRead > 0;
    });
    const gone = exited.then(() => false);
    const late = new Promise((resolve) => setTimeout(resolve, 5000, false).unref());
    if (!(await Promise.race([answer, gone, late]))) broken = true;
  };
  return {
    command,
    async finish() {
      await command('disable');
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000).unref())]);
      if (child.exitCode === null) child.kill('SIGKILL');
      await close().catch(() => {});
      const m = /^([\d.]+),msec,task-clock/m.exec(stderr);
      return broken || m === null ? undefined : Number(m[1]) / 1000;
    },
  };
}
