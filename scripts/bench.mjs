// The benchmark: the built host side by side with bare baselines in the same run, every figure a
// median ratio to its baseline over interleaved rounds, so that the figures hold on a noisy
// machine. Loopback only; every load run is bounded; every child ends with the script.
// `npm run bench -- --help` lists the flags.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFleet, stopFleet, warmUpFleet } from '../bench/fleet.mjs';
import { parseOptions, USAGE } from '../bench/options.mjs';
import { HAS_PROC } from '../bench/proc.mjs';
import { cleanupNow, installExitHandlers, stopAll } from '../bench/processes.mjs';
import { measureClientFloods } from '../bench/sections/client-floods.mjs';
import { measureCoreUpdates } from '../bench/sections/core-updates.mjs';
import { measureFaultIsolation } from '../bench/sections/fault-isolation.mjs';
import { measureHealth } from '../bench/sections/health.mjs';
import { measureIdle } from '../bench/sections/idle.mjs';
import { measureLoad } from '../bench/sections/load.mjs';
import { measurePolicyReload } from '../bench/sections/policy-reload.mjs';
import { measureRewrite } from '../bench/sections/rewrite.mjs';
import { measureStartup } from '../bench/sections/startup.mjs';
import { measureWorkerFaults } from '../bench/sections/worker-faults.mjs';
import { renderTable, TABLE_LEGEND, unavailableRow } from '../bench/table.mjs';
import { ensureDist, prepareModuleDir, ROOT } from '../bench/targets.mjs';

/**
 * The run happens in the module body, through top-level await, before evaluation reaches the end
 * of the file. The functions below are hoisted, but a constant they read must be initialised above
 * the main try block, or they would throw a ReferenceError.
 */
const RESULTS_DIR = join(ROOT, 'bench-results');
const FLEET_SECTIONS = ['idle', 'load', 'health'];
/**
 * Largest accepted distance from 1 of a baseline's ratio to itself: 0.95 is off by 0.05 and
 * passes, 1.10 is off by 0.10 and counts as noisy.
 */
const AA_SPREAD = 0.08;
/**
 * Read once, so that the heading, the record's date and the result file's name agree; progress
 * lines count their seconds from it too.
 */
const startedAt = Date.now();

let options;
try {
  options = parseOptions(process.argv.slice(2));
} catch (err) {
  console.error(`${err.message}\n\n${USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
// Comes ahead of the /proc check, the build and any server, because the child repeats the whole
// script and this process only hands on its exit status. A relative path counts from the project
// root, not from the caller's directory.
if (options.node !== '') {
  const status = _rerunOn(resolve(ROOT, options.node));
  if (status !== null) process.exit(status);
}
if (!HAS_PROC && options.sections.some((s) => FLEET_SECTIONS.includes(s))) {
  console.error('the idle, load and health sections read /proc, which this system lacks: pick --sections=startup,rewrite');
  process.exit(2);
}

installExitHandlers();
try {
  if (ensureDist()) progress('built dist/');
  const rows = await runSections();
  // Taken after the sections, so the load average recorded includes the load of the run itself.
  const machine = describeMachine();
  console.log(`\nquillfen bench, ${new Date(startedAt).toISOString()}, ${machine.cpuCount} cores (${machine.cpuModel}), Node ${process.version}, ` +
    `${options.quick ? 'quick' : 'full'} run: ${options.rounds} rounds of ${options.durationSec} s load runs, ${options.idleSec} s idle\n`);
  console.log(renderTable(rows));
  console.log(`\n${TABLE_LEGEND}`);
  console.log(`\n${summary(rows)}`);
  // The file is written while this string is being built, after the table is out, so a failed
  // write still leaves the figures on the terminal.
  console.log(`written to ${relative(process.cwd(), writeResults(rows, machine))}`);
} finally {
  await stopAll();
  cleanupNow();
}

/**
 * Sections run in the order written here, whatever order the options list them in. The fleet,
 * startup and policy-reload share one module directory.
 */
async function runSections() {
  const setup = prepareModuleDir();
  const want = (section) => options.sections.includes(section);
  const rows = [];
  // The fleet's sections share one start of the servers, so they get a common guard: if the start
  // fails, a single row named for example "section idle, health" stands for them all.
  if (FLEET_SECTIONS.some(want)) rows.push(...(await guarded(FLEET_SECTIONS.filter(want).join(', '), () => runFleetSections(setup, want))));
  if (want('startup')) rows.push(...(await guarded('startup', () => measureStartup(setup, options, progress))));
  if (want('rewrite')) rows.push(...(await guarded('rewrite', () => measureRewrite(options, progress))));
  if (want('worker-faults')) rows.push(...(await guarded('worker-faults', () => measureWorkerFaults(options, progress))));
  if (want('fault-isolation')) rows.push(...(await guarded('fault-isolation', () => measureFaultIsolation(options, progress))));
  if (want('client-floods')) rows.push(...(await guarded('client-floods', () => measureClientFloods(options, progress))));
  if (want('policy-reload')) rows.push(...(await guarded('policy-reload', () => measurePolicyReload(setup, options, progress))));
  if (want('core-updates')) rows.push(...(await guarded('core-updates', () => measureCoreUpdates(options, progress))));
  return rows;
}

async function runFleetSections(setup, want) {
  progress('starting host and baselines');
  const fleet = await startFleet(setup, { withRuntimes: want('idle') });
  const rows = [];
  try {
    // Idle goes first, while the servers have seen only the light warm-up; the full warm-up and
    // the load runs would change what it measures.
    if (want('idle')) {
      rows.push(...(await guarded('idle', async () => {
        await warmUpFleet(fleet, 'light', progress);
        return measureIdle(fleet, options, progress);
      })));
    }
    await warmUpFleet(fleet, 'full', progress);
    if (want('load')) rows.push(...(await guarded('load', () => measureLoad(fleet, options, progress))));
    if (want('health')) rows.push(...(await guarded('health', () => measureHealth(fleet, options, progress))));
    return rows;
  } finally {
    // Awaited before the rows reach the caller, so that the later sections start only once this
    // stop has finished.
    await stopFleet(fleet);
  }
}

// A section that fails leaves one row with its failure, and the run goes on with the next one.
async function guarded(section, measure) {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch and
    // end the run.
    return await measure();
  } catch (err) {
    progress(`${section} failed: ${err && err.stack ? err.stack : err}`);
    // Only the message's first line goes into the note, since a line break would split the
    // Markdown table row; the stack goes to stderr.
    return [unavailableRow({ section, figure: `section ${section}`, compared: '', note: `failed: ${String(err && err.message ? err.message : err).split('\n')[0]}` })];
  }
}

function summary(rows) {
  const missed = rows.filter((r) => r.status === 'missed');
  const unavailable = rows.filter((r) => r.status === 'unavailable');
  const lines = [`goals missed: ${missed.length}${missed.length ? ` (${missed.map((r) => `${r.figure} ${r.compared}`).join('; ')})` : ''}`];
  // Rows that share a note give their reason once: three rows with the same note count as 3 but
  // print one reason.
  const reasons = [...new Set(unavailable.map((r) => r.note))];
  lines.push(`unavailable rows: ${unavailable.length}${reasons.length ? ` (${reasons.join('; ')})` : ''}`);
  // Beyond this spread of a baseline against itself, the machine was too noisy for the cell's figures.
  const noisy = rows.filter((r) => r.compared.startsWith('A/A') && r.figure.endsWith('req/s') && Math.abs(r.value - 1) > AA_SPREAD);
  lines.push(`A/A req/s rows off by more than ${AA_SPREAD * 100} %: ${noisy.length}${noisy.length ? ` (${noisy.map((r) => `${r.figure} ${r.valueText}`).join('; ')}): run again` : ''}`);
  return lines.join('\n');
}

function writeResults(rows, machine) {
  mkdirSync(RESULTS_DIR, { recursive: true });
  // Colons are not allowed in Windows file names, so T03:04:05.678Z becomes T03-04-05-678Z.
  const file = join(RESULTS_DIR, `${new Date(startedAt).toISOString().replace(/[:.]/g, '-')}.json`);
  const record = { date: new Date(startedAt).toISOString(), elapsedSec: Math.round((Date.now() - startedAt) / 1000), machine, options, rows };
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
  return file;
}

/**
 * The core count is what this process may use, which can be lower than the number of CPUs
 * installed; the CPU list can be empty on some systems, hence "unknown".
 */
function describeMachine() {
  return {
    cpuCount: availableParallelism(),
    cpuModel: cpus()[0]?.model ?? 'unknown',
    totalMemBytes: totalmem(),
    loadAverage: loadavg(),
    platform: `${process.platform}-${process.arch}`,
    node: process.version,
  };
}

// The whole run, load generator included, goes to the chosen runtime, so that every server and
// section of it runs there; the flags other than the runtime's are passed on. Null: this is it.
function _rerunOn(node) {
  if (!existsSync(node)) {
    console.error(`no node binary at ${node} (the Node 18 runtime appears after one \`npm test\`)`);
    return 2;
  }
  // Both paths are resolved through symlinks, so a link to the running binary counts as the same
  // runtime. The existence check has to come first, as realpathSync throws on a missing path.
  if (realpathSync(node) === realpathSync(process.execPath)) return null;
  const args = [];
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--node18' || argv[i].startsWith('--node=')) continue;
    // Here the path is an argument of its own and is skipped with the flag: "--node /opt/node
    // --quick" passes on only "--quick".
    if (argv[i] === '--node') {
      i++;
      continue;
    }
    args.push(argv[i]);
  }
  const result = spawnSync(node, [fileURLToPath(import.meta.url), ...args], { stdio: 'inherit' });
  // The status is null when the child was ended by a signal or could not be started. It becomes 1,
  // because the caller reads null as "carry on in this process".
  return result.status ?? 1;
}

/**
 * Written to stderr, so that redirecting stdout saves the report without these lines.
 */
function progress(text) {
  process.stderr.write(`[bench ${Math.round((Date.now() - startedAt) / 1000)} s] ${text}\n`);
}
