// Helpers for the reload tests: fixture cores that tell their version and thread, slow-loading
// cores, atomic file replacement, console line queries and a steady request load.
import { renameSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Host } from './harness.js';

/** node arguments that load a preload under test/helpers/ into the host (and its workers). */
export function preloadArgs(
  file: 'reload-no-watch.mjs' | 'reload-watch-probe.mjs' | 'clock-step-back.mjs' | 'no-module-register.mjs' | 'write-in-load-window.mjs',
): string[] {
  return ['--import', fileURLToPath(new URL(`./${file}`, import.meta.url))];
}

/** A core answering "core <version> thread=<threadId>" in plain text. */
export function versionCore(version: string): string {
  return `import { threadId } from 'node:worker_threads';
export async function handleRequest() {
  return new Response('core ${version} thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;
}

/**
 * A core whose module start awaits `delayMs` (a slow load), then logs "slow core <version> ready".
 * Inside a worker thread it then logs "slow core <version> alive" every 100 ms, so a test sees
 * whether that worker is still running.
 */
export function slowCore(version: string, delayMs: number): string {
  return `import { isMainThread, threadId } from 'node:worker_threads';
await new Promise((resolve) => setTimeout(resolve, ${delayMs}));
console.log('slow core ${version} ready');
if (!isMainThread) setInterval(() => console.log('slow core ${version} alive'), 100);
export async function handleRequest() {
  return new Response('core ${version} thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;
}

let _tmpSeq = 0;

/** Writes a file under a temporary name beside it, then renames it into place, as a careful deployer does. */
export function replaceFile(file: string, content: string): void {
  const tmp = join(dirname(file), `.${basename(file)}.tmp-${process.pid}-${++_tmpSeq}`);
  writeFileSync(tmp, content);
  renameSync(tmp, file);
}

/** The console lines from index `from` on (use host.lineCount() to mark a point). */
export function linesSince(host: Host, from = 0): string[] {
  return host.output().split('\n').slice(from, host.lineCount());
}

/** How many console lines from index `from` on match. */
export function countLines(host: Host, pattern: RegExp | string, from = 0): number {
  return linesSince(host, from).filter((line) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line))).length;
}

/** Waits until `count` console lines match (a worker's lines may come after the failure that ended it). */
export async function waitForLines(host: Host, pattern: RegExp | string, count: number, timeoutMs = 10_000): Promise<void> {
  let from = 0;
  for (let seen = 0; seen < count; seen++) {
    await host.waitForLine(pattern, timeoutMs, from);
    const matches = (line: string): boolean => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    from = linesSince(host).findIndex((line, i) => i >= from && matches(line)) + 1;
  }
}

/** Resolves with the time at which a line matching the pattern arrives (call it before the line can come). */
export async function timeOfLine(host: Host, pattern: RegExp | string, timeoutMs: number, from: number): Promise<number> {
  await host.waitForLine(pattern, timeoutMs, from);
  return Date.now();
}

/** A wait on the clock, only for the product's own timers plus a margin. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type LoadReport = {
  /** Requests started. */
  sent: number;
  /** Replies that passed the check. */
  ok: number;
  /** One text per failed request: a transport failure or a reply that did not pass. */
  failures: string[];
  /** Count of each reply body seen. */
  bodies: Map<string, number>;
  /** Slowest round trip in ms. */
  slowestMs: number;
};

export type LoadOptions = {
  port: number;
  path?: string;
  connections: number;
  durationMs: number;
  /** Stop starting requests beyond this many. */
  maxRequests: number;
  /** Whether a reply is the core's answer. */
  accept: (status: number, body: string) => boolean;
  /** Time allowed for one request. */
  requestTimeoutMs?: number;
};

/** Keeps `connections` keep-alive connections busy for `durationMs` (or `maxRequests`), checking every reply. */
export async function steadyLoad(options: LoadOptions): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const report: LoadReport = { sent: 0, ok: 0, failures: [], bodies: new Map(), slowestMs: 0 };
  const end = Date.now() + options.durationMs;
  const loop = async (): Promise<void> => {
    while (Date.now() < end && report.sent < options.maxRequests) {
      report.sent += 1;
      const started = Date.now();
      try {
        const { status, body } = await _get(agent, options.port, options.path ?? '/', options.requestTimeoutMs ?? 20_000);
        report.bodies.set(body, (report.bodies.get(body) ?? 0) + 1);
        if (options.accept(status, body)) report.ok += 1;
        else report.failures.push(`${status} ${body.slice(0, 300)}`);
      } catch (err) {
        report.failures.push(String(err));
      }
      report.slowestMs = Math.max(report.slowestMs, Date.now() - started);
    }
  };
  try {
    await Promise.all(Array.from({ length: options.connections }, loop));
  } finally {
    agent.destroy();
  }
  return report;
}

function _get(agent: Agent, port: number, path: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}
