// Idle cost after warm-up: resident memory and CPU time over an idle window, read from /proc for
// the whole fleet at once, so that every server idles through the same spell of the machine.
import { setTimeout as sleep } from 'node:timers/promises';
import { fleetMembers } from '../fleet.mjs';
import { cpuMs, cpuResolutionMs, residentBytes } from '../proc.mjs';
import { deltaRow, fmtMiB, ratioRow, unavailableRow } from '../table.mjs';

const SECTION = 'idle';
// V8 collects garbage once, some seconds after the last burst of allocation (a warm-up's, or a
// start-up's); that one-off pass belongs to the warm-up, not to idling, so the window opens after it.
const SETTLE_MS = 20_000;
const DIRECT_RSS_GOAL = { op: '<=', limit: 1.2 };
const WORKER_RSS_GOAL = { op: '<=', limit: 1.35 };
// Allowed CPU time beyond the bare runtime's own, per 30 idle seconds.
const CPU_ALLOWANCE_MS_PER_30S = 10;

/** Rows of idle memory (host against the bare server) and idle CPU (host against a bare runtime). */
export async function measureIdle(fleet, options, progress) {
  progress(`idle: ${SETTLE_MS / 1000} s to settle, then a window of ${options.idleSec} s`);
  await sleep(SETTLE_MS);
  const members = fleetMembers(fleet);
  const before = new Map(members.map(([role, server]) => [role, cpuMs(server.pid)]));
  await sleep(options.idleSec * 1000);
  const cpu = new Map(members.map(([role, server]) => [role, cpuMs(server.pid) - before.get(role)]));
  const rss = new Map(members.map(([role, server]) => [role, residentBytes(server.pid)]));

  const rows = [_rssRow('direct / bare', rss.get('direct'), rss.get('bare'), DIRECT_RSS_GOAL)];
  rows.push(fleet.worker ? _rssRow('worker / bare', rss.get('worker'), rss.get('bare'), WORKER_RSS_GOAL) : _na('idle RSS after warm-up', 'worker / bare', fleet.workerNote));
  // Beside the goal: how much of the worker's share any worker relay pays.
  if (fleet.worker) rows.push(_rssRow('worker / relay', rss.get('worker'), rss.get('relay'), null));
  rows.push(_rssRow('A/A bare-2 / bare', rss.get('bare2'), rss.get('bare'), null));

  const window = `${options.idleSec} s`;
  const goal = { op: '<=', limit: (CPU_ALLOWANCE_MS_PER_30S * options.idleSec) / 30 };
  const note = `CPU time counted in ${cpuResolutionMs()} ms ticks`;
  rows.push(_cpuRow(`idle CPU over ${window}`, 'direct − runtime', cpu.get('direct'), cpu.get('runtime'), goal, note));
  rows.push(fleet.worker ? _cpuRow(`idle CPU over ${window}`, 'worker − runtime', cpu.get('worker'), cpu.get('runtime'), goal, note) : _na(`idle CPU over ${window}`, 'worker − runtime', fleet.workerNote));
  rows.push(_cpuRow(`idle CPU over ${window}`, 'A/A runtime-2 − runtime', cpu.get('runtime2'), cpu.get('runtime'), null, note));
  return rows;
}

function _rssRow(compared, host, baseline, goal) {
  return ratioRow({ section: SECTION, figure: 'idle RSS after warm-up', compared, value: host / baseline, goal, host: fmtMiB(host), baseline: fmtMiB(baseline) });
}

function _cpuRow(figure, compared, host, baseline, goal, note) {
  return deltaRow({ section: SECTION, figure, compared, value: host - baseline, goal, host: `${host.toFixed(0)} ms`, baseline: `${baseline.toFixed(0)} ms`, note });
}

function _na(figure, compared, note) {
  return unavailableRow({ section: SECTION, figure, compared, note });
}
