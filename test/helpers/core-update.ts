// Helpers for the core-update tests: versioned cores (slow to load, or split over helper modules)
// and checks that a new version, once served, is never followed by an older one.
import assert from 'node:assert/strict';
import type { Host } from './harness.js';
import { startRecordingLoop, type Outcome } from './reliability-load.js';
import { replaceFile } from './reload-tools.js';

/** A core answering "core <version> thread=<threadId>", whose module start awaits `loadMs`. */
export function slowVersionCore(version: string, loadMs: number): string {
  return `import { threadId } from 'node:worker_threads';
await new Promise((resolve) => setTimeout(resolve, ${loadMs}));
export async function handleRequest() {
  return new Response('core ${version} thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;
}

/** An ES module entry answering "core <helper's VERSION> thread=<threadId>", with the version in ./lib/helper.js. */
export const ESM_ENTRY_WITH_HELPER = `import { threadId } from 'node:worker_threads';
import { VERSION } from './lib/helper.js';
export async function handleRequest() {
  return new Response('core ' + VERSION + ' thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
}
`;

/** The ES module helper of ESM_ENTRY_WITH_HELPER. */
export function esmHelper(version: string): string {
  return `export const VERSION = ${JSON.stringify(version)};\n`;
}

/** A CommonJS entry answering like ESM_ENTRY_WITH_HELPER, with the version in ./lib/helper.js. */
export const CJS_ENTRY_WITH_HELPER = `const { threadId } = require('node:worker_threads');
const { VERSION } = require('./lib/helper.js');
exports.handleRequest = async function handleRequest() {
  return new Response('core ' + VERSION + ' thread=' + threadId, { headers: { 'content-type': 'text/plain' } });
};
`;

/** The CommonJS helper of CJS_ENTRY_WITH_HELPER. */
export function cjsHelper(version: string): string {
  return `exports.VERSION = ${JSON.stringify(version)};\n`;
}

/** The version in a "core <version> ..." answer, or null for any other answer. */
export function versionOf(text: string): string | null {
  return /^core (\S+)/.exec(text)?.[1] ?? null;
}

/**
 * The answers that break "once the new version was served, nothing else is": every outcome that
 * started after the first answer of `version` and is not that version, as printable lines.
 */
export function staleAfterFirst(outcomes: readonly Outcome[], version: string): string[] {
  const first = outcomes.filter((o) => versionOf(o.text) === version).reduce((min, o) => Math.min(min, o.endedAt), Infinity);
  return outcomes
    .filter((o) => o.startedAt > first && (o.status !== 200 || versionOf(o.text) !== version))
    .map((o) => `${o.status} ${o.error ?? o.text.slice(0, 80)}`);
}

/**
 * Answers older than one already served: each outcome whose version (ranked by `order`) is below
 * the newest version of any outcome that ended before it started, as printable lines.
 */
export function versionsGoingBack(outcomes: readonly Outcome[], order: readonly string[]): string[] {
  const rank = (o: Outcome): number => order.indexOf(versionOf(o.text) ?? '');
  const byEnd = [...outcomes].sort((a, b) => a.endedAt - b.endedAt);
  const byStart = [...outcomes].sort((a, b) => a.startedAt - b.startedAt);
  const wrong: string[] = [];
  let ended = 0;
  let newest = -1;
  for (const o of byStart) {
    for (; ended < byEnd.length && byEnd[ended]!.endedAt < o.startedAt; ended++) newest = Math.max(newest, rank(byEnd[ended]!));
    if (o.status === 200 && rank(o) < newest) wrong.push(`${o.text.slice(0, 80)} after ${order[newest]}`);
  }
  return wrong;
}

/** Worker mode and direct mode, for a test body that runs under both. */
export const BOTH_MODES = [
  { name: 'worker mode', worker: true },
  { name: 'direct mode', worker: false },
] as const;

/** The version in the answer to GET /. */
export async function servedVersion(host: Host): Promise<string | null> {
  return versionOf((await host.request('/')).text);
}

/**
 * Under steady requests: the first version answers; then `file` is rewritten with each later
 * version in turn, and after each reload that version answers. No answer goes back to an older
 * version, and every request succeeds.
 */
export async function assertEachEditServed(host: Host, file: string, versions: readonly string[], content: (version: string) => string): Promise<void> {
  assert.equal(await servedVersion(host), versions[0]);
  const loop = startRecordingLoop({ port: host.port, connections: 2 });
  try {
    for (const version of versions.slice(1)) {
      const from = host.lineCount();
      replaceFile(file, content(version));
      await host.waitForLine('[quillfen] Core changed, reloading ...', 5000, from);
      await host.waitForLine('[quillfen] Using variant: stable', 10_000, from);
      assert.equal(await servedVersion(host), version);
    }
  } finally {
    const outcomes = await loop.stop();
    assert.deepEqual(versionsGoingBack(outcomes, versions), []);
    assert.deepEqual(outcomes.filter((o) => o.status !== 200).map((o) => o.error ?? o.text.slice(0, 80)), []);
  }
}
