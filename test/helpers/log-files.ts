// Helpers for tests of the log file: a fixture core that logs on request, and readers that wait
// for entries to reach the disk (the stream writes asynchronously).
import { existsSync, readFileSync, statSync } from 'node:fs';

/** Bytes of an entry around its text: time (20), blank, "[INFO]", blank, and the final LF. */
export const INFO_OVERHEAD = 29;

/** The start of every entry: time to the second, the level in brackets. */
export const ENTRY_HEAD = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ \[(INFO|WARN|ERROR)\] /;

/**
 * A core that logs on request; in direct mode its console is the host's, in worker mode its lines
 * come through the worker's log relay. Query `do`:
 * - lines: `n` lines "<tag>-<7-digit seq> <pad x>" from `from` on, through console.log;
 * - sized: one line "<tag> <pad x>" (through console.error with `error=1`);
 * - levels: one line per console call, log, info, warn, error and debug, one call without arguments, then
 *   "lvl-end" at error;
 * - crash-timer / crash-reject: a failure thrown in a timer / a rejection nobody handles;
 * - burst-crash: `n` lines as "lines" does (through console.error with `error=1`), then `crashes`
 *   rejections nobody handles, "boom after a burst <k>", all before the disk can catch up.
 */
export const LOG_CORE = `
export async function handleRequest(req) {
  const q = new URL(req.url).searchParams;
  const tag = q.get('tag') || 'line';
  const pad = 'x'.repeat(Number(q.get('pad') || 0));
  switch (q.get('do')) {
    case 'lines': {
      const from = Number(q.get('from') || 1);
      const n = Number(q.get('n') || 1);
      for (let i = from; i < from + n; i++) console.log(tag + '-' + String(i).padStart(7, '0') + ' ' + pad);
      break;
    }
    case 'sized':
      (q.get('error') === '1' ? console.error : console.log)(tag + ' ' + pad);
      break;
    case 'levels':
      console.log('lvl-log');
      console.info('lvl-info');
      console.warn('lvl-warn');
      console.error('lvl-error');
      console.debug('lvl-debug');
      console.log();
      console.error('lvl-end');
      break;
    case 'crash-timer':
      setTimeout(() => { throw new Error('boom from a timer'); }, 0);
      break;
    case 'crash-reject':
      Promise.reject(new Error('boom from a promise'));
      break;
    case 'burst-crash': {
      const write = q.get('error') === '1' ? console.error : console.log;
      const n = Number(q.get('n') || 1);
      for (let i = 1; i <= n; i++) write(tag + '-' + String(i).padStart(7, '0') + ' ' + pad);
      const crashes = Number(q.get('crashes') || 1);
      for (let k = 1; k <= crashes; k++) Promise.reject(new Error('boom after a burst ' + k));
      break;
    }
  }
  return new Response('ok', { headers: { 'content-type': 'text/plain' } });
}
`;

/** The text of a file, or '' when it is missing. */
export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The size of a file, or -1 when it is missing. */
export function sizeOf(file: string): number {
  return existsSync(file) ? statSync(file).size : -1;
}

/** Resolves once the file's text meets the condition; the stream writes behind the console. */
export async function waitForText(file: string, ok: (text: string) => boolean, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = readText(file);
    if (ok(text)) return text;
    if (Date.now() > deadline) throw new Error(`${file} never met the condition; it holds:\n${text.slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/** Splits a log text into whole entries (an entry may span lines); fails on text that starts no entry. */
export function entriesOf(text: string): string[] {
  if (text === '') return [];
  const entries: string[] = [];
  for (const line of text.split(/(?<=\n)/)) {
    if (ENTRY_HEAD.test(line) || entries.length === 0) entries.push(line);
    else entries[entries.length - 1] += line;
  }
  for (const entry of entries) {
    if (!ENTRY_HEAD.test(entry) || !entry.endsWith('\n')) throw new Error(`not a whole entry: ${JSON.stringify(entry.slice(0, 200))}`);
  }
  return entries;
}

/** The sequence numbers of the "<tag>-<seq>" entries, in file order. */
export function seqsOf(text: string, tag: string): number[] {
  const pattern = new RegExp(`^${ENTRY_HEAD.source.slice(1)}${tag}-(\\d{7}) x*\\n$`);
  const seqs: number[] = [];
  for (const entry of entriesOf(text)) {
    const match = pattern.exec(entry);
    if (match) seqs.push(Number(match[2]));
  }
  return seqs;
}

/** Fails unless the numbers run on by one without a gap. */
export function assertRun(seqs: readonly number[], what: string): void {
  for (let i = 1; i < seqs.length; i++) {
    if (seqs[i] !== seqs[i - 1]! + 1) throw new Error(`${what}: ${seqs[i - 1]} is followed by ${seqs[i]}`);
  }
}
