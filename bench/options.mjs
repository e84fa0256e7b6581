// Command-line flags of the benchmark script.
import { NODE18_PATH } from '../scripts/node18.mjs';

/**
 * The order here is the order of the parsed list: parseOptions filters this array by the names
 * given, so --sections=load,idle yields idle, load, and a name given twice counts once.
 */
export const SECTIONS = ['idle', 'load', 'health', 'startup', 'rewrite', 'worker-faults', 'fault-isolation', 'client-floods', 'policy-reload', 'core-updates'];
export const ANSWER_KEYS = ['json', 'xml', 'big'];
export const CONNECTION_COUNTS = [1, 16, 64];
/**
 * The floor for --starts as well as for --rounds.
 */
const MIN_ROUNDS = 3;
/**
 * Preset values skip the range check in _whole, so they must themselves be whole numbers that meet
 * its minimums. No flag overrides rewriteLimitSec.
 */
const FULL = { rounds: 3, durationSec: 4, idleSec: 30, starts: 7, rewriteLimitSec: 30 };
const QUICK = { rounds: 3, durationSec: 1, idleSec: 5, starts: 3, rewriteLimitSec: 30 };

export const USAGE = `Usage: npm run bench -- [flags]

  --quick              short rounds: 1 s load runs, a 5 s idle window, 3 starts
  --sections=a,b       run only these sections, of: ${SECTIONS.join(', ')}
  --rounds=N           interleaved rounds per figure (at least ${MIN_ROUNDS}; default ${FULL.rounds})
  --duration=S         seconds per load run (default ${FULL.durationSec}, quick ${QUICK.durationSec})
  --idle=S             idle window in seconds (default ${FULL.idleSec}, quick ${QUICK.idleSec})
  --starts=N           recorded starts per server in the start-up section (default ${FULL.starts})
  --answers=a,b        load runs only for these answers, of: ${ANSWER_KEYS.join(', ')}
  --connections=a,b    load runs only at these connection counts, of: ${CONNECTION_COUNTS.join(', ')}
  --node <path>        run the whole benchmark (host, baselines, load) on this node binary
  --node18             the same with the Node 18 runtime that \`npm test\` installs (${NODE18_PATH})
  --help               this text

Every figure is a median ratio host/baseline over interleaved rounds; A/A rows show the noise.
The table is printed and written to bench-results/<timestamp>.json.`;

/** The options record: the preset of --quick or the full run, with single flags on top. */
export function parseOptions(argv) {
  // Flag name to raw text. A bare flag is stored as an empty string, and a repeated flag keeps its
  // last value.
  const flags = new Map();
  for (let i = 0; i < argv.length; i++) {
    // The name cannot hold "=", so the split falls at the first one and a value may contain more
    // of them. Without "=", the second group is undefined, which sets a bare --node apart from
    // "--node=".
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!match) throw new Error(`unknown argument: ${argv[i]}`);
    // The runtime's path may also come as the next argument.
    if (match[1] === 'node' && match[2] === undefined && i + 1 < argv.length) flags.set('node', argv[++i]);
    else flags.set(match[1], match[2] ?? '');
  }
  const known = new Set(['quick', 'sections', 'rounds', 'duration', 'idle', 'starts', 'answers', 'connections', 'node', 'node18', 'help']);
  for (const name of flags.keys()) if (!known.has(name)) throw new Error(`unknown flag: --${name}`);
  const preset = flags.has('quick') ? QUICK : FULL;
  const sections = flags.has('sections') ? flags.get('sections').split(',').map((s) => s.trim()).filter(Boolean) : SECTIONS;
  for (const section of sections) if (!SECTIONS.includes(section)) throw new Error(`unknown section: ${section}`);
  const answers = _list(flags, 'answers', ANSWER_KEYS, String);
  const connections = _list(flags, 'connections', CONNECTION_COUNTS, Number);
  // An empty path has to fail here, because an empty node field in the result stands for the flag
  // not being given.
  if (flags.has('node') && flags.get('node') === '') throw new Error('--node takes the path of a node binary');
  // With both flags present, --node18 wins over --node. The checks above run even when --help is
  // given.
  return {
    help: flags.has('help'),
    node: flags.has('node18') ? NODE18_PATH : flags.get('node') ?? '',
    answers,
    connections,
    quick: flags.has('quick'),
    sections: SECTIONS.filter((s) => sections.includes(s)),
    rounds: _whole(flags, 'rounds', preset.rounds, MIN_ROUNDS),
    durationSec: _whole(flags, 'duration', preset.durationSec, 1),
    idleSec: _whole(flags, 'idle', preset.idleSec, 1),
    starts: _whole(flags, 'starts', preset.starts, MIN_ROUNDS),
    rewriteLimitSec: preset.rewriteLimitSec,
  };
}

/**
 * The read function turns each piece into the type of the items in all, since includes compares
 * without conversion: "16" matches 16 only after Number. The result follows the order of all
 * without duplicates, so --connections=64,1,1 gives [1, 64]. An absent flag selects everything, an
 * empty value nothing.
 */
function _list(flags, name, all, read) {
  if (!flags.has(name)) return all;
  const wanted = flags.get(name).split(',').map((s) => s.trim()).filter(Boolean).map(read);
  for (const item of wanted) if (!all.includes(item)) throw new Error(`--${name}: unknown item ${item}`);
  return all.filter((item) => wanted.includes(item));
}

function _whole(flags, name, fallback, min) {
  if (!flags.has(name)) return fallback;
  // A bare flag reads as 0 and text such as "4s" as NaN; the check below rejects both, as every
  // caller's minimum is at least 1.
  const value = Number(flags.get(name));
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} takes a whole number of at least ${min}`);
  return value;
}
