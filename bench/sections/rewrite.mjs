// Speed of the comment-XML rewrite in MB/s: on comment XML against one plain
// String.prototype.replace pass with a simple regular expression doing the same rewrite, and on hostile
// texts against the rewrite's own speed on a normal file. The rewrite is bundled from src/front/
// with esbuild for this run.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { makeTempDir } from '../processes.mjs';
import { median, medianRatio } from '../stats.mjs';
import { fmtMBps, ratioRow, unavailableRow } from '../table.mjs';
import { ROOT } from '../targets.mjs';

const SECTION = 'rewrite';
const FRONT_DIR = join(ROOT, 'src', 'front');
const REWRITE_SOURCE = 'danmu-xml.ts';
const COMPARED = 'rewrite / simple regex replace';
const HOSTILE_COMPARED = 'hostile / XML 10 MB, per byte';
const FAST_GOAL = { op: '>=', limit: 1.5 };
// No hostile text may be over ten times slower per byte than a normal file.
const HOSTILE_GOAL = { op: '>=', limit: 0.1 };
const CASES = [
  { kind: 'xml', bytes: 1e6, label: 'XML 1 MB' },
  { kind: 'xml', bytes: 1e7, label: 'XML 10 MB', withAA: true, reference: true },
  { kind: 'unclosed-tag', bytes: 1e7, label: 'hostile 10 MB, no ">" after "<d" till the end' },
  { kind: 'unclosed-quote', bytes: 1e7, label: 'hostile 10 MB, p=" never closed' },
];
const WORKER_URL = new URL('../rewrite-worker.mjs', import.meta.url);

/** Rows of the rewrite's speed on each text, or rows saying why it could not run. */
export async function measureRewrite(options, progress) {
  const modulePath = join(makeTempDir('quillfen-bench-rewrite-'), 'rewrite.mjs');
  await build({
    stdin: { contents: `export { _applyDanmuXmlOverrides } from './${REWRITE_SOURCE}';`, resolveDir: FRONT_DIR, loader: 'ts', sourcefile: 'bench-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    outfile: modulePath,
    logLevel: 'warning',
  });
  const rows = [];
  let reference = null;
  for (const testCase of CASES) {
    progress(`rewrite ${testCase.label}`);
    const outcome = await _runCase(modulePath, testCase, options);
    if (testCase.reference && !outcome.failure) reference = outcome.rewrite;
    rows.push(..._caseRows(testCase, outcome, reference));
  }
  return rows;
}

function _caseRows(testCase, outcome, reference) {
  const figure = `rewrite ${testCase.label}: MB/s`;
  const hostile = testCase.kind !== 'xml';
  const compared = hostile ? HOSTILE_COMPARED : COMPARED;
  if (outcome.failure) return [unavailableRow({ section: SECTION, figure, compared, note: outcome.failure })];
  const { rewrite, replace, replace2, changed } = outcome;
  if (hostile) {
    if (!reference) return [unavailableRow({ section: SECTION, figure, compared, note: 'no normal-file figure to compare with' })];
    // The two cases run one after the other, not in shared rounds.
    const note = 'ratio of the two medians';
    return [ratioRow({ section: SECTION, figure, compared, value: median(rewrite) / median(reference), goal: HOSTILE_GOAL, host: fmtMBps(median(rewrite)), baseline: fmtMBps(median(reference)), note })];
  }
  const rows = [
    ratioRow({
      section: SECTION,
      figure,
      compared,
      value: medianRatio(rewrite, replace),
      goal: FAST_GOAL,
      host: fmtMBps(median(rewrite)),
      baseline: fmtMBps(median(replace)),
      note: changed ? '' : 'the rewrite left the text unchanged',
    }),
  ];
  if (testCase.withAA) {
    rows.push(ratioRow({ section: SECTION, figure, compared: 'A/A replace / replace', value: medianRatio(replace2, replace), host: fmtMBps(median(replace2)), baseline: fmtMBps(median(replace)) }));
  }
  return rows;
}

// A case whose worker has not answered within the time limit is ended: the rewrite did not keep pace.
function _runCase(modulePath, testCase, options) {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_URL, { workerData: { modulePath, kind: testCase.kind, bytes: testCase.bytes, rounds: options.rounds } });
    const limitSec = options.rewriteLimitSec;
    let settled = false;
    const settle = (outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => settle({ failure: `no result within ${limitSec} s: far slower than linear on this text` }), limitSec * 1000);
    worker.once('message', settle);
    worker.once('error', (err) => settle({ failure: `the rewrite failed: ${err && err.message ? err.message : err}` }));
    worker.once('exit', (code) => settle({ failure: `the measuring worker ended with code ${code}` }));
  });
}


