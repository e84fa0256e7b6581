// Latency of /__health while the server carries load: a slow probe at a fixed rate beside a load
// run, against the same probe of a core answer on the matching baseline under the same load.
import { getOnce } from '../http.mjs';
import { runLoad } from '../load.mjs';
import { median, medianRatio } from '../stats.mjs';
import { fmtMs, ratioRow, unavailableRow } from '../table.mjs';

const SECTION = 'health';
const LOAD_PATH = '/json';
const LOAD_CONNECTIONS = 16;
const PROBE_RATE_PER_SEC = 50;
const FIGURE = `/__health beside ${LOAD_CONNECTIONS}-conn load`;

/** Rows of the health probe's p50 and p99, host against baseline, in both modes. */
export async function measureHealth(fleet, options, progress) {
  const check = await getOnce(fleet.direct.port, '/__health');
  if (check.status !== 200) {
    const note = `/__health answers ${check.status}: the endpoint is not built yet`;
    return [unavailableRow({ section: SECTION, figure: `${FIGURE}: p50, p99`, compared: 'direct / bare, worker / relay', note })];
  }
  const pairs = [['direct / bare', fleet.direct, fleet.bare]];
  if (fleet.worker) pairs.push(['worker / relay', fleet.worker, fleet.relay]);
  const rows = [];
  for (const [compared, host, baseline] of pairs) {
    const hostProbes = [];
    const baseProbes = [];
    for (let round = 1; round <= options.rounds; round++) {
      progress(`health ${compared} round ${round}/${options.rounds}`);
      hostProbes.push(await _probeUnderLoad(host.port, '/__health', options.durationSec));
      baseProbes.push(await _probeUnderLoad(baseline.port, LOAD_PATH, options.durationSec));
    }
    for (const key of ['p50', 'p99']) {
      rows.push(ratioRow({
        section: SECTION,
        figure: `${FIGURE}: ${key}`,
        compared,
        value: medianRatio(hostProbes.map((s) => s[key]), baseProbes.map((s) => s[key])),
        host: fmtMs(median(hostProbes.map((s) => s[key]))),
        baseline: fmtMs(median(baseProbes.map((s) => s[key]))) + ` (${LOAD_PATH})`,
      }));
    }
  }
  if (!fleet.worker) rows.push(unavailableRow({ section: SECTION, figure: `${FIGURE}: p50, p99`, compared: 'worker / relay', note: fleet.workerNote }));
  return rows;
}

async function _probeUnderLoad(port, probePath, durationSec) {
  const [, probe] = await Promise.all([
    runLoad({ port, path: LOAD_PATH, connections: LOAD_CONNECTIONS, durationSec }),
    runLoad({ port, path: probePath, connections: 1, durationSec, rate: PROBE_RATE_PER_SEC }),
  ]);
  return probe;
}
