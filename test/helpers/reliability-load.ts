// Request loads for the reliability suite: a recording loop that keeps every outcome with its
// times, and a bounded autocannon run. Loopback only.
import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { request as requestOnce, startHost, type Host } from './harness.js';
import { versionedCore } from './reliability-cores.js';
import { rssBytes } from './reliability-proc.js';
import { replaceFileAtomically } from './reliability-files.js';

// autocannon ships no type declarations: the little of its result that the suite reads.
type CannonResult = { requests: { total: number; average: number }; errors: number; timeouts: number; non2xx: number };
type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

/** One request of a recording loop. */
export type Outcome = {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly status: number;
  readonly text: string;
  /** A transport failure or a time-out; null when a reply arrived. */
  readonly error: string | null;
};

export type RecordingLoop = {
  /** Outcomes so far, in order of completion. */
  readonly outcomes: Outcome[];
  /** Resolves once at least `count` requests started at or after `since` have completed. */
  waitFor(count: number, since: number, timeoutMs?: number): Promise<void>;
  /** Stops starting requests and resolves with every outcome once the last one completed. */
  stop(): Promise<Outcome[]>;
};

/** Keeps `connections` keep-alive connections busy with GET requests until stopped. */
export function startRecordingLoop(options: { port: number; connections: number; path?: string; timeoutMs?: number; maxRequests?: number }): RecordingLoop {
  const agent = new Agent({ keepAlive: true, maxSockets: options.connections });
  const outcomes: Outcome[] = [];
  const wakers = new Set<() => void>();
  let running = true;
  let started = 0;
  const maxRequests = options.maxRequests ?? 1_000_000;
  const loop = async (): Promise<void> => {
    while (running && started < maxRequests) {
      started += 1;
      outcomes.push(await _get(agent, options.port, options.path ?? '/', options.timeoutMs ?? 20_000));
      for (const wake of wakers) wake();
    }
  };
  const loops = Promise.all(Array.from({ length: options.connections }, loop));
  return {
    outcomes,
    waitFor: (count, since, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          wakers.delete(check);
          reject(new Error(`fewer than ${count} requests completed within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = (): void => {
          if (outcomes.filter((o) => o.startedAt >= since).length < count) return;
          clearTimeout(timer);
          wakers.delete(check);
          resolve();
        };
        wakers.add(check);
        check();
      }),
    stop: async () => {
      running = false;
      await loops;
      agent.destroy();
      return outcomes;
    },
  };
}

/** The figures of one autocannon run that the suite reports. */
export type CannonReport = {
  readonly requests: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  readonly durationMs: number;
  readonly meanRps: number;
};

/** A bounded autocannon run against a loopback port: `durationMs`, or `amount` requests when given. */
export async function runCannon(options: { port: number; path?: string; connections: number; durationMs?: number; amount?: number; timeoutSec?: number }): Promise<CannonReport> {
  const started = Date.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${options.port}${options.path ?? '/'}`,
    connections: options.connections,
    ...(options.amount !== undefined ? { amount: options.amount } : { duration: (options.durationMs ?? 10_000) / 1000 }),
    timeout: options.timeoutSec ?? 20,
  });
  return {
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    durationMs: Date.now() - started,
    meanRps: result.requests.average,
  };
}

function _get(agent: Agent, port: number, path: string, timeoutMs: number): Promise<Outcome> {
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const done = (status: number, text: string, error: string | null): void => resolve({ startedAt, endedAt: Date.now(), status, text, error });
    const req = httpRequest({ host: '127.0.0.1', port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => done(0, '', String(err)));
      res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), null));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', (err) => done(0, '', String(err)));
    req.end();
  });
}

/** What one load with reloads did. */
export type ReloadLoadReport = CannonReport & {
  readonly coreRewrites: number;
  readonly envRewrites: number;
  readonly coreReloads: number;
  readonly configReloads: number;
  /** The answer after the load settled, and the version written last. */
  readonly finalAnswer: string;
  readonly lastVersion: string;
};

/**
 * Runs `connections` connections against the host for `durationMs` while the core is rewritten
 * every 2 s (temporary name, then rename) and config/.env every 3 s; the host must already run a
 * versioned core in quillfen_stable.
 */
async function loadWithReloads(host: Host, options: { connections: number; durationMs: number; coreFor: (version: string) => string }): Promise<ReloadLoadReport> {
  const coreFile = join(host.moduleDir, 'quillfen_stable', 'worker.js');
  let coreRewrites = 0;
  let envRewrites = 0;
  let lastVersion = '';
  const from = host.lineCount();
  const coreTimer = setInterval(() => {
    coreRewrites += 1;
    lastVersion = `v${coreRewrites + 1}`;
    replaceFileAtomically(coreFile, options.coreFor(lastVersion));
  }, 2000);
  const envTimer = setInterval(() => {
    envRewrites += 1;
    host.writeDotEnv(`QF_PROBE=${envRewrites}\nLOG_LEVEL=info\n`);
  }, 3000);
  let report: CannonReport;
  try {
    report = await runCannon({ port: host.port, connections: options.connections, durationMs: options.durationMs });
  } finally {
    clearInterval(coreTimer);
    clearInterval(envTimer);
  }
  // The last rewrite's reload may still run: wait for the answer to catch up with it.
  let finalAnswer = '';
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    finalAnswer = (await requestOnce({ port: host.port, path: '/settled' })).text;
    if (lastVersion === '' || finalAnswer === lastVersion) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const lines = host.output().split('\n').slice(from);
  return {
    ...report,
    coreRewrites,
    envRewrites,
    coreReloads: lines.filter((l) => l.includes('[quillfen] Core changed, reloading ...')).length,
    configReloads: lines.filter((l) => l.includes('[quillfen] Config changed, reloading ...')).length,
    finalAnswer,
    lastVersion,
  };
}

/**
 * One host in the given mode under 64 connections for the given time while its core and .env are
 * rewritten: no request may fail, and the last core version written answers at the end.
 */
export async function assertNoFailureThroughReloads(t: TestContext, worker: boolean, durationMs: number): Promise<ReloadLoadReport> {
  const host = await startHost({ cores: { quillfen_stable: { 'worker.js': versionedCore('v1') } }, worker });
  t.after(() => host.stop());
  await host.waitForLine('[quillfen] Watching core dir:');
  const report = await loadWithReloads(host, { connections: 64, durationMs, coreFor: versionedCore });
  t.diagnostic(`${JSON.stringify(report)}; RSS at the end ${(rssBytes(host.pid) / 1048576).toFixed(1)} MiB`);
  assert.ok(report.requests > durationMs / 2, `only ${report.requests} requests in ${durationMs} ms`);
  assert.equal(report.errors, 0, 'transport errors');
  assert.equal(report.timeouts, 0, 'time-outs');
  assert.equal(report.non2xx, 0, 'replies other than 2xx');
  // Each rewrite ends in a reload, apart from rewrites that fall into one debounce.
  assert.ok(report.coreReloads >= report.coreRewrites - 2, `${report.coreReloads} core reloads for ${report.coreRewrites} rewrites`);
  assert.ok(report.configReloads >= report.envRewrites - 2, `${report.configReloads} configuration reloads for ${report.envRewrites} rewrites`);
  assert.equal(report.finalAnswer, report.lastVersion);
  return report;
}
