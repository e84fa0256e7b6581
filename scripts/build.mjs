// Bundles the host into dist/, which runs on its own when copied elsewhere (no node_modules).
import { build } from 'esbuild';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
// Built beside dist/ and swapped in, so that a test run reading dist/ never sees it half-written.
const OUT = `${DIST}.building-${process.pid}`;

const COMMON = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node18',
  logLevel: 'warning',
  legalComments: 'none',
};

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

await Promise.all([
  // The shim loads the host module at run time, so that a host that fails to load is reported.
  build({ ...COMMON, entryPoints: [join(ROOT, 'src/main.ts')], outfile: join(OUT, 'main.js'), external: ['./android-server.js'] }),
  build({ ...COMMON, entryPoints: [join(ROOT, 'src/android-server.ts')], outfile: join(OUT, 'android-server.js'), external: ['./forward-proxy-agent.js'] }),
  build({ ...COMMON, entryPoints: [join(ROOT, 'src/core_runtime/worker-proxy.ts')], outfile: join(OUT, 'worker-proxy.js') }),
  // The resolve hooks of direct-mode core reloads, registered at run time with module.register.
  build({ ...COMMON, entryPoints: [join(ROOT, 'src/core_runtime/core-tag-hooks.ts')], outfile: join(OUT, 'core-tag-hooks.js') }),
  build({
    ...COMMON,
    entryPoints: [join(ROOT, 'scripts/forward-proxy-agent-entry.mjs')],
    outfile: join(OUT, 'forward-proxy-agent.js'),
    // debug's node build requires tty at run time, which an ES module bundle cannot do.
    alias: { debug: join(ROOT, 'scripts/debug-noop.cjs') },
  }),
]);

writeFileSync(join(OUT, 'package.json'), JSON.stringify({ type: 'module' }, null, 2) + '\n');

const OLD = `${DIST}.old-${process.pid}`;
try {
  renameSync(DIST, OLD);
} catch {
  // No dist/ yet.
}
renameSync(OUT, DIST);
rmSync(OLD, { recursive: true, force: true });
