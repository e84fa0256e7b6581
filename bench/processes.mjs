// Every child process and temporary directory of a benchmark run, and their end: each server is
// stopped by its own pid, and whatever is left when the script ends (also on a failure or a
// signal) is killed and removed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3_000;
const OUTPUT_KEPT_CHARS = 16_000;
// Host and baselines print their address this way once they accept requests.
const READY_LINE = /listening on http:\/\/127\.0\.0\.1:(\d+)/;
// What V8's --trace-gc prints for each collection, of any isolate of the process.
const FULL_GC_LINE = /: (Mark-sweep|Mark-Compact)\b/;
const YOUNG_GC_LINE = /: (Scavenge|Minor Mark-Compact)\b/;

const live = new Set();
const tempDirs = new Set();

/**
 * Starts a server process and resolves once it prints its listening line, with its pid and port;
 * `spawnedAt` is the performance.now() just before the spawn. `collections()` counts the full and
 * young collections that --trace-gc lines of the process have reported so far.
 */
export async function startServer({ label, command = process.execPath, args, cwd, env }) {
  const spawnedAt = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  void exited.then(() => live.delete(child));
  let output = '';
  const gc = { full: 0, young: 0 };
  const partial = { stdout: '', stderr: '' };
  const countCollections = (stream, text) => {
    const lines = (partial[stream] + text).split('\n');
    partial[stream] = lines.pop();
    for (const line of lines) {
      if (FULL_GC_LINE.test(line)) gc.full += 1;
      else if (YOUNG_GC_LINE.test(line)) gc.young += 1;
    }
  };
  const port = await new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`${label}: no listening line within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    const settle = (finish) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    const fail = (err) => settle(() => reject(new Error(`${err.message}; output:\n${output}`)));
    // The listeners stay for the child's life, so that its pipes never fill up and block it.
    const onText = (stream, text) => {
      countCollections(stream, text);
      output = (output + text).slice(-OUTPUT_KEPT_CHARS);
      const match = settled ? null : READY_LINE.exec(output);
      if (match) settle(() => resolve(Number(match[1])));
    };
    child.stdout.setEncoding('utf8').on('data', (text) => onText('stdout', text));
    child.stderr.setEncoding('utf8').on('data', (text) => onText('stderr', text));
    child.once('error', fail);
    void exited.then(({ code, signal }) => fail(new Error(`${label} exited (code ${code}, signal ${signal}) before listening`)));
  }).catch(async (err) => {
    await _stop(child, exited);
    throw err;
  });
  return { label, pid: child.pid, port, spawnedAt, exited, output: () => output, collections: () => ({ ...gc }), stop: () => _stop(child, exited) };
}

/** Stops every server still running, by pid. */
export async function stopAll() {
  await Promise.all([...live].map((child) => _stop(child, new Promise((resolve) => child.once('exit', resolve)))));
}

/** A fresh temporary directory, removed at the end of the run. */
export function makeTempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

/** Synchronous last resort for exit and signal handlers: kills what runs and removes the temp dirs. */
export function cleanupNow() {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  live.clear();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
}

/** Ends children and temp dirs on every way out: normal exit, an uncaught failure, SIGINT or SIGTERM. */
export function installExitHandlers() {
  process.on('exit', cleanupNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      cleanupNow();
      process.exit(130);
    });
  }
}

async function _stop(child, exited) {
  // A child that never spawned has no pid and sends no exit event.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
