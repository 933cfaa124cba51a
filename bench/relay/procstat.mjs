// CPU time and peak memory of a process, as the kernel accounts them.
import fs from 'node:fs';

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
