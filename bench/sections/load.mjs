// Throughput and latency of the host against its baselines, in interleaved rounds, and the peak
// resident memory under that load.
import { ANSWERS } from '../fleet.mjs';
import { runLoad } from '../load.mjs';
import { cpuMs, peakResidentBytes, resetPeakResident, threadCpuMs } from '../proc.mjs';
import { median, medianRatio } from '../stats.mjs';
import { fmtMiB, fmtMs, fmtRate, ratioRow, unavailableRow } from '../table.mjs';

const SECTION = 'load';
const THROUGHPUT_GOAL = { op: '>=', limit: 0.9 };
// Under load, on the small and the comment answers, the host keeps up with its baseline closer still.
const LOADED_THROUGHPUT_GOAL = { op: '>=', limit: 0.95 };
const LOADED_GOAL_ANSWERS = new Set(['json', 'xml']);
const P99_GOAL = { op: '<=', limit: 1.5 };
const WORKER_OVER_DIRECT_GOAL = { op: '>=', limit: 1.0 };
const PEAK_GOAL = { op: '<=', limit: 1.0 };
const CPU_GOAL = { op: '<=', limit: 1.1 };
// Direct mode on the comment answer under load: the phone's battery pays for every microsecond.
const COMMENT_CPU_GOAL = { op: '<=', limit: 1.05 };
const PEAK_FIGURE = 'peak RSS under load';
const CPU_KEYS = new Set(['cpu', 'mainCpu', 'helperCpu']);

/**
 * Rows of every answer at every connection count, then the peak resident memory under load: per
 * round the highest peak of any of its runs (each run restarts the peak where the kernel allows).
 */
export async function measureLoad(fleet, options, progress) {
  const rows = [];
  const roles = ['direct', 'bare', 'worker', 'relay', 'bare2'].filter((role) => fleet[role]);
  const peaks = Object.fromEntries(roles.map((role) => [role, new Array(options.rounds).fill(0)]));
  let peaksReset = true;
  for (const answer of ANSWERS.filter((a) => options.answers.includes(a.key))) {
    for (const connections of options.connections) {
      const samples = Object.fromEntries(roles.map((role) => [role, []]));
      for (let round = 0; round < options.rounds; round++) {
        progress(`load ${answer.key} ×${connections} round ${round + 1}/${options.rounds}`);
        for (const role of roles) {
          const server = fleet[role];
          peaksReset = resetPeakResident(server.pid) && peaksReset;
          samples[role].push(await _measuredRun(server, answer.path, connections, options.durationSec));
          peaks[role][round] = Math.max(peaks[role][round], peakResidentBytes(server.pid));
        }
      }
      const rpsGoal = connections >= 16 && LOADED_GOAL_ANSWERS.has(answer.key) ? LOADED_THROUGHPUT_GOAL : THROUGHPUT_GOAL;
      const cpuGoal = connections >= 16 && answer.key === 'xml' ? COMMENT_CPU_GOAL : CPU_GOAL;
      rows.push(..._cellRows(`${answer.label}, ${connections} conn`, connections, samples, rpsGoal, cpuGoal));
    }
  }
  if (!fleet.worker) {
    rows.push(unavailableRow({ section: SECTION, figure: 'req/s, p50, p99 at every answer and connection count', compared: 'worker / relay, worker / direct', note: fleet.workerNote }));
  }
  return [...rows, ..._peakRows(peaks, fleet.workerNote, peaksReset ? '' : 'peak since start: the kernel refused to reset it')];
}

/**
 * One load run against one server: its load figures, and per answered request the CPU time in µs
 * of all its threads (`cpu`), of its main thread (`mainCpu`) and of the others (`helperCpu`), and
 * the full and young collections the run saw (counted from the server's --trace-gc lines).
 */
async function _measuredRun(server, path, connections, durationSec) {
  const cpuBefore = cpuMs(server.pid);
  const threadsBefore = threadCpuMs(server.pid);
  const gcBefore = server.collections();
  const run = await runLoad({ port: server.port, path, connections, durationSec });
  const threads = threadCpuMs(server.pid);
  const gc = server.collections();
  const perRequest = (ms) => (run.requests > 0 ? (ms * 1000) / run.requests : NaN);
  return {
    ...run,
    cpu: perRequest(cpuMs(server.pid) - cpuBefore),
    mainCpu: perRequest(threads.main - threadsBefore.main),
    // A thread that ended during the run (a worker replaced) drops out of the sum: never below 0.
    helperCpu: perRequest(Math.max(0, threads.others - threadsBefore.others)),
    fullGcs: gc.full - gcBefore.full,
    youngGcs: gc.young - gcBefore.young,
  };
}

function _cellRows(cell, connections, samples, rpsGoal, cpuGoal) {
  const rows = _comparison(cell, 'direct / bare', samples.direct, samples.bare, rpsGoal, true);
  rows.push(_figure(cell, 'CPU per request', 'direct / bare', samples.direct, samples.bare, 'cpu', cpuGoal));
  rows.push(..._threadRows(cell, 'direct / bare', samples.direct, samples.bare));
  if (samples.worker) {
    rows.push(..._comparison(cell, 'worker / relay', samples.worker, samples.relay, rpsGoal, true));
    rows.push(_figure(cell, 'CPU per request', 'worker / relay', samples.worker, samples.relay, 'cpu', null));
    rows.push(..._threadRows(cell, 'worker / relay', samples.worker, samples.relay));
    rows.push(_figure(cell, 'req/s', 'worker / direct', samples.worker, samples.direct, 'rps', connections >= 16 ? WORKER_OVER_DIRECT_GOAL : null));
  }
  rows.push(..._comparison(cell, 'A/A bare-2 / bare', samples.bare2, samples.bare, null, false));
  rows.push(_figure(cell, 'CPU per request', 'A/A bare-2 / bare', samples.bare2, samples.bare, 'cpu', null));
  return rows;
}

// Where a server's CPU went, and how often it collected in full: every run of both sides is listed
// in the note (host | baseline, in round order), so that a run in a storm of full collections can be
// told from one out of it.
function _threadRows(cell, compared, host, baseline) {
  const perRun = (key, format) => `${host.map((s) => format(s[key])).join(' ')} | ${baseline.map((s) => format(s[key])).join(' ')}`;
  const us = (v) => (Number.isFinite(v) ? v.toFixed(0) : '–');
  return [
    { ..._figure(cell, 'main-thread CPU per request', compared, host, baseline, 'mainCpu', null), note: `per run, µs: ${perRun('mainCpu', us)}` },
    { ..._figure(cell, 'helper-thread CPU per request', compared, host, baseline, 'helperCpu', null), note: `per run, µs: ${perRun('helperCpu', us)}` },
    { ..._figure(cell, 'full collections per run', compared, host, baseline, 'fullGcs', null), note: `per run (young ones): ${perRun('fullGcs', String)} (${perRun('youngGcs', String)})` },
  ];
}

// Requests per second, p50 (unless `withP50` is off) and p99 of one side against the other.
function _comparison(cell, compared, host, baseline, rpsGoal, withP50) {
  const rows = [_figure(cell, 'req/s', compared, host, baseline, 'rps', rpsGoal)];
  if (withP50) rows.push(_figure(cell, 'p50', compared, host, baseline, 'p50', null));
  rows.push(_figure(cell, 'p99', compared, host, baseline, 'p99', rpsGoal ? P99_GOAL : null));
  return rows;
}

function _figure(cell, figure, compared, host, baseline, key, goal) {
  const format = key === 'rps' ? fmtRate : CPU_KEYS.has(key) ? _fmtCpu : key === 'fullGcs' ? _fmtCount : fmtMs;
  return ratioRow({
    section: SECTION,
    figure: `${cell}: ${figure}`,
    compared,
    value: medianRatio(host.map((s) => s[key]), baseline.map((s) => s[key])),
    goal,
    host: format(median(host.map((s) => s[key]))),
    baseline: format(median(baseline.map((s) => s[key]))),
    note: _failureNote(host, baseline),
  });
}

function _fmtCount(count) {
  return Number.isFinite(count) ? String(Math.round(count)) : '–';
}

function _fmtCpu(us) {
  return Number.isFinite(us) ? `${us.toFixed(0)} µs` : '–';
}

// A run with failed requests measures something else than the answer: say so beside the figure.
function _failureNote(host, baseline) {
  const count = (runs) => runs.reduce((sum, s) => sum + s.errors + s.non2xx, 0);
  const [h, b] = [count(host), count(baseline)];
  return h + b === 0 ? '' : `failed requests: ${h} host side, ${b} baseline side`;
}

function _peakRows(peaks, workerNote, note) {
  const row = (compared, host, baseline, goal) =>
    ratioRow({ section: SECTION, figure: PEAK_FIGURE, compared, value: medianRatio(host, baseline), goal, host: fmtMiB(median(host)), baseline: fmtMiB(median(baseline)), note });
  return [
    row('direct / bare', peaks.direct, peaks.bare, PEAK_GOAL),
    peaks.worker ? row('worker / relay', peaks.worker, peaks.relay, PEAK_GOAL) : unavailableRow({ section: SECTION, figure: PEAK_FIGURE, compared: 'worker / relay', note: workerNote }),
    row('A/A bare-2 / bare', peaks.bare2, peaks.bare, null),
  ];
}
