// The import check (.dependency-cruiser.cjs: no import circle, each layer imports only the layers
// below it) and the dead-code check (knip.jsonc: files, exports and dev dependencies nothing uses).
// Both run from node_modules, offline. Exits 1 when either finds something.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHECKS = [
  ['import layers', join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), ['src', 'test', 'bench', 'scripts', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']],
  ['unused code', join(ROOT, 'node_modules/knip/bin/knip.js'), ['--no-progress']],
];

let failed = false;
for (const [what, bin, args] of CHECKS) {
  console.log(`# ${what}`);
  const result = spawnSync(process.execPath, [bin, ...args], { cwd: ROOT, stdio: 'inherit' });
  if (result.status === 0) {
    console.log(`# ${what}: ok`);
  } else {
    console.error(`# ${what} check failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
