// What /proc tells about a running host process: its threads, open descriptors and resident memory.
import { readFileSync, readdirSync } from 'node:fs';

/** The number of threads of a process (entries under /proc/<pid>/task). */
export function threadCount(pid: number): number {
  return readdirSync(`/proc/${pid}/task`).length;
}

/** The number of open file descriptors of a process. */
export function fdCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The resident set size of a process in bytes (VmRSS). */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * node arguments for a host whose memory is measured: gc exposed, and SIGUSR2 running a full
 * collection in the host's main isolate (a worker's core collects its own through GC_CORE's /gc).
 */
export const GC_NODE_ARGS: readonly string[] = [
  '--expose-gc',
  '--import',
  'data:text/javascript,import{isMainThread}from"node:worker_threads";if(isMainThread)process.on("SIGUSR2",()=>{globalThis.gc();globalThis.gc();});',
];

/** Resident memory once both isolates have collected: /gc in the core, SIGUSR2 in the host. */
export async function settledRssBytes(pid: number, collectInCore: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) {
    await collectInCore();
    process.kill(pid, 'SIGUSR2');
    // A full collection of a heap this size takes a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return rssBytes(pid);
}

/** The thread count once it has not changed for 300 ms (at most 5 s of waiting). */
export async function settledThreadCount(pid: number): Promise<number> {
  const deadline = Date.now() + 5000;
  let last = threadCount(pid);
  let stableSince = Date.now();
  while (Date.now() - stableSince < 300 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = threadCount(pid);
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
  return last;
}
