// A network namespace joined to the host by a veth pair: a real peer that is not loopback. The
// addresses are a private /30 that exists only between the two ends; needs root and ip(8).
import { execFile, execFileSync } from 'node:child_process';

export type Netns = {
  /** The host end's address; the server under test listens on it. */
  readonly hostAddr: string;
  /** The namespace end's address: the peer address the server sees. */
  readonly peerAddr: string;
  /** Runs a node script inside the namespace; resolves with its standard output. */
  runNode(script: string, env?: Record<string, string>): Promise<string>;
  /** Removes the veth pair and the namespace. */
  remove(): void;
};

let _seq = 0;

/** Creates the namespace and the veth pair, or gives the reason when that cannot be done here. */
export function createNetns(): Netns | { readonly skip: string } {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { skip: 'a network namespace needs root, and the tests do not run as root here' };
  const tag = `${process.pid % 100_000}${++_seq}`;
  const ns = `qfrel${tag}`;
  const hostIf = `qfh${tag}`;
  const nsIf = `qfn${tag}`;
  // 10.200.X.Y/30: X and Y from the process id, so parallel runs do not meet.
  const x = (process.pid >> 6) % 250;
  const y = ((process.pid % 64) * 4 + _seq * 4) % 252;
  const hostAddr = `10.200.${x}.${y + 1}`;
  const peerAddr = `10.200.${x}.${y + 2}`;
  const steps: string[][] = [
    ['netns', 'add', ns],
    ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf],
    ['link', 'set', nsIf, 'netns', ns],
    ['addr', 'add', `${hostAddr}/30`, 'dev', hostIf],
    ['link', 'set', hostIf, 'up'],
    ['-n', ns, 'addr', 'add', `${peerAddr}/30`, 'dev', nsIf],
    ['-n', ns, 'link', 'set', nsIf, 'up'],
    ['-n', ns, 'link', 'set', 'lo', 'up'],
  ];
  const remove = (): void => {
    for (const args of [['link', 'del', hostIf], ['netns', 'del', ns]]) {
      try {
        execFileSync('ip', args, { stdio: 'pipe' });
      } catch {
        // Already gone, or never made.
      }
    }
  };
  try {
    for (const args of steps) execFileSync('ip', args, { stdio: 'pipe' });
  } catch (err) {
    remove();
    return { skip: `a network namespace with a veth pair cannot be made here: ${String(err).split('\n')[0]}` };
  }
  // A backstop for a test file that ends before its own cleanup ran.
  process.once('exit', remove);
  return {
    hostAddr,
    peerAddr,
    remove,
    runNode: (script, env = {}) =>
      new Promise((resolve, reject) => {
        execFile('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script], { env: { PATH: process.env.PATH ?? '', ...env }, timeout: 20_000 }, (err, stdout, stderr) => {
          if (err) reject(new Error(`${String(err)}\n${stderr}`));
          else resolve(stdout);
        });
      }),
  };
}
