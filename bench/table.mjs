// The result rows, their goals and the one table they print as.

const MARKS = { ok: 'ok', missed: 'MISSED', none: '', unavailable: 'n/a' };
const COLUMNS = [
  ['Figure', (r) => r.figure],
  ['Compared', (r) => r.compared],
  ['Value (median of per-round ratios)', (r) => r.valueText],
  ['Goal', (r) => (r.goal ? `${r.goal.op === '>=' ? '≥' : '≤'} ${r.goal.text}` : '')],
  ['Mark', (r) => MARKS[r.status]],
  ['Host (median)', (r) => r.host],
  ['Baseline (median)', (r) => r.baseline],
  ['Note', (r) => r.note],
];

/**
 * A row whose value is the median ratio host/baseline; `goal` is {op: '>=' | '<=', limit} or null.
 * `host` and `baseline` are the medians of the two sides, as text.
 */
export function ratioRow({ section, figure, compared, value, goal = null, host = '', baseline = '', note = '' }) {
  const shown = Math.round(value * 100) / 100;
  return _row(section, figure, compared, value, Number.isFinite(value) ? shown.toFixed(2) : '–', goal && { ...goal, text: goal.limit.toFixed(2) }, host, baseline, note, shown);
}

/** A row whose value is a difference host − baseline in milliseconds. */
export function deltaRow({ section, figure, compared, value, goal = null, host = '', baseline = '', note = '' }) {
  const shown = Math.round(value);
  const text = Number.isFinite(value) ? `${shown >= 0 ? '+' : '−'}${Math.abs(shown)} ms` : '–';
  return _row(section, figure, compared, value, text, goal && { ...goal, text: `+${goal.limit.toFixed(0)} ms` }, host, baseline, note, shown);
}

/**
 * A row with an absolute value of its own and its goal ({op, limit, text}, or null for a figure
 * that only informs); a value that is not finite reads as unavailable.
 */
export function valueRow({ section, figure, compared, value, valueText, goal = null, note = '' }) {
  const finite = Number.isFinite(value);
  let status = 'none';
  if (!finite) status = 'unavailable';
  else if (goal) status = (goal.op === '<=' ? value <= goal.limit : value >= goal.limit) ? 'ok' : 'missed';
  return { section, figure, compared, value: finite ? value : null, valueText: finite ? valueText : '–', goal, status, host: '', baseline: '', note };
}

/** A row whose value is a time of its own in milliseconds, no comparison, judged against a goal in milliseconds. */
export function msRow({ section, figure, compared, value, goal = null, note = '' }) {
  const shown = Math.round(value);
  return _row(section, figure, compared, value, fmtMs(value), goal && { ...goal, text: `${goal.limit.toFixed(0)} ms` }, '', '', note, shown);
}

/** A row that could not be measured, with the reason. */
export function unavailableRow({ section, figure, compared, note }) {
  return { section, figure, compared, value: null, valueText: '–', goal: null, status: 'unavailable', host: '', baseline: '', note };
}

/** What the Value, Host and Baseline columns hold; printed under the table. */
export const TABLE_LEGEND =
  'Value is the median of the ratios host/baseline taken within each round, whose two runs share the ' +
  "machine's slow spells; Host and Baseline are each side's own median over the rounds, so Host / " +
  'Baseline may differ from Value. A Value in ms is host − baseline; rows without Host and Baseline ' +
  'give a value of their own.';

/** The rows as one Markdown table, columns padded so that it reads in a terminal too. */
export function renderTable(rows) {
  const cells = rows.map((row) => COLUMNS.map(([, read]) => read(row)));
  const widths = COLUMNS.map(([title], i) => Math.max(_width(title), ...cells.map((line) => _width(line[i]))));
  const line = (texts) => `| ${texts.map((t, i) => t + ' '.repeat(widths[i] - _width(t))).join(' | ')} |`;
  return [line(COLUMNS.map(([title]) => title)), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** Rate as requests per second. */
export function fmtRate(rps) {
  return Number.isFinite(rps) ? `${Math.round(rps).toLocaleString('en-US')}/s` : '–';
}

/** Milliseconds with a precision that suits their size. */
export function fmtMs(ms) {
  if (!Number.isFinite(ms)) return '–';
  return `${ms.toFixed(ms < 1 ? 3 : ms < 10 ? 2 : ms < 100 ? 1 : 0)} ms`;
}

/** Bytes as MiB. */
export function fmtMiB(bytes) {
  return Number.isFinite(bytes) ? `${(bytes / 1048576).toFixed(1)} MiB` : '–';
}

/** Megabytes (10^6 bytes) per second. */
export function fmtMBps(value) {
  return Number.isFinite(value) ? `${value.toFixed(value < 10 ? 2 : 0)} MB/s` : '–';
}

// A goal is judged on the value as printed, so that a row never reads "1.00 ≤ 1.00 MISSED".
function _row(section, figure, compared, value, valueText, goal, host, baseline, note, shown) {
  const status = !Number.isFinite(value) ? 'unavailable' : goal ? (_meets(shown, goal) ? 'ok' : 'missed') : 'none';
  return { section, figure, compared, value: Number.isFinite(value) ? value : null, valueText, goal, status, host, baseline, note };
}

function _meets(value, goal) {
  return goal.op === '>=' ? value >= goal.limit : value <= goal.limit;
}

function _width(text) {
  return [...text].length;
}
