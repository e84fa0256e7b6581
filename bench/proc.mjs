// Readings of a process from /proc (Linux): resident memory now and at its peak, and CPU time.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';

/** Whether /proc readings are available on this machine. */
export const HAS_PROC = existsSync('/proc/self/status');

const CLOCK_TICKS_PER_SEC = _clockTicks();

/** Resident memory in bytes (VmRSS). */
export function residentBytes(pid) {
  return _statusKb(pid, 'VmRSS') * 1024;
}

/** Peak resident memory since the process started, in bytes (VmHWM). */
export function peakResidentBytes(pid) {
  return _statusKb(pid, 'VmHWM') * 1024;
}

/** Restarts the process's peak resident memory from its present size; false where the kernel refuses. */
export function resetPeakResident(pid) {
  try {
    // Writing 5 to clear_refs resets VmHWM (Linux 4.0 and later).
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** User plus system CPU time of all the process's threads, in milliseconds. */
export function cpuMs(pid) {
  return _statCpuMs(`/proc/${pid}/stat`);
}

/**
 * CPU time of the main thread and of all other threads together (V8's helper threads that mark
 * and sweep, the thread pool, a worker thread), in milliseconds. A thread that ended since the
 * last reading no longer counts in `others`; the process total stays whole in cpuMs.
 */
export function threadCpuMs(pid) {
  let main = 0;
  let others = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let ms;
    try {
      ms = _statCpuMs(`/proc/${pid}/task/${tid}/stat`);
    } catch {
      // The thread ended between the listing and the reading.
      continue;
    }
    if (tid === String(pid)) main = ms;
    else others += ms;
  }
  return { main, others };
}

/** Milliseconds per clock tick, the resolution of cpuMs. */
export function cpuResolutionMs() {
  return 1000 / CLOCK_TICKS_PER_SEC;
}

function _statCpuMs(path) {
  const stat = readFileSync(path, 'utf8');
  // The command name in parentheses may hold blanks: fields are counted after its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, so 12 and 13 here (the state is field 3).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SEC;
}

function _statusKb(pid, key) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match) throw new Error(`no ${key} in /proc/${pid}/status`);
  return Number(match[1]);
}

function _clockTicks() {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}
