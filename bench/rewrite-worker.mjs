// Runs in a worker thread, so that a rewrite which goes superlinear on a hostile text can be cut
// off from outside. Builds its text, then times the rewrite against one plain replace pass with a
// simple regular expression for the same shape (on comment XML only: that pass backtracks without
// end on hostile text), in interleaved rounds, and posts the MB/s of each round.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { commentXmlOfSize, unclosedQuoteText, unclosedTagText } from './comment-xml.mjs';

// A pass shorter than this is repeated, so that the clock's resolution does not count.
const MIN_TIMED_MS = 200;
const MAKERS = { xml: commentXmlOfSize, 'unclosed-tag': unclosedTagText, 'unclosed-quote': unclosedQuoteText };
// Both a shift and a font size: the rewrite does its full work on every comment.
const OVERRIDES = { offsetSec: 2.5, fontSize: 25 };

// What a developer would write first: a lazy run up to the attribute, then the value, rewritten
// in the replacement callback with the same overrides.
const SIMPLE_SHAPE = /<d([^>]*?\s)p="([^"]+)"/g;

const { modulePath, kind, bytes, rounds } = workerData;
const { _applyDanmuXmlOverrides: rewrite } = await import(pathToFileURL(modulePath).href);
const text = MAKERS[kind](bytes);
const size = Buffer.byteLength(text);
const passes = {
  rewrite: () => rewrite(text, OVERRIDES),
  replace: () => text.replace(SIMPLE_SHAPE, _simpleRewrite),
};
const withBaseline = kind === 'xml';

const changed = rewrite(text, OVERRIDES) !== text;
const result = { size, changed, rewrite: [], replace: [], replace2: [] };
for (let round = 0; round < rounds; round++) {
  result.rewrite.push(_mbPerSec(passes.rewrite));
  if (!withBaseline) continue;
  result.replace.push(_mbPerSec(passes.replace));
  result.replace2.push(_mbPerSec(passes.replace));
}
parentPort.postMessage(result);

function _simpleRewrite(match, head, value) {
  const fields = value.split(',');
  if (fields.length < 3) return match;
  const time = Number(fields[0]);
  if (Number.isFinite(time)) fields[0] = String(Number(Math.max(0, time + OVERRIDES.offsetSec).toFixed(3)));
  fields[2] = String(OVERRIDES.fontSize);
  return `<d${head}p="${fields.join(',')}"`;
}

function _mbPerSec(pass) {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    const out = pass();
    // V8 may keep a result as a rope of pieces; reading a character in its middle makes it flat.
    out.charCodeAt(out.length >> 1);
    count += 1;
    elapsed = performance.now() - start;
  } while (elapsed < MIN_TIMED_MS);
  return (size * count) / 1e6 / (elapsed / 1000);
}
