// A forced reload evaluates the entry anew in both module formats: Node caches a CommonJS module
// by file name, whatever query the import carries.
import assert from 'node:assert/strict';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CJS_PACKAGE_JSON } from '../helpers/cores.js';
import { startHost } from '../helpers/harness.js';

/**
 * Runs one scenario over two module formats and two host modes: a core answers 'first', its entry
 * file is swapped, and after the reload lines the same address must answer 'second'. The table
 * supplies the source text, with the label quoted by JSON.stringify, and the files that have to
 * lie beside it.
 */
const FORMATS = {
  esm: {
    core: (label: string) => `export async function handleRequest() { return new Response(${JSON.stringify(label)}); }\n`,
    extra: {},
  },
  cjs: {
    core: (label: string) => `exports.handleRequest = async () => new Response(${JSON.stringify(label)});\n`,
    extra: { 'package.json': CJS_PACKAGE_JSON },
  },
};

for (const worker of [false, true]) {
  describe(`core module formats (${worker ? 'worker' : 'direct'} mode)`, { timeout: 60_000 }, () => {
    for (const [format, { core, extra }] of Object.entries(FORMATS)) {
      test(`a ${format} core loads and reloads with its new code`, async (t) => {
        const host = await startHost({ worker, cores: { quillfen_stable: { 'worker.js': core('first'), ...extra } } });
        t.after(() => host.stop());
        assert.equal((await host.request('/')).text, 'first');
        // Start-up has already printed the variant line, so the waits below look from this
        // position on.
        const from = host.lineCount();
        const dir = join(host.moduleDir, 'quillfen_stable');
        // Writing beside the entry and renaming swaps it in one step, so a reload cannot read half
        // a file.
        writeFileSync(join(dir, 'worker.js.next'), core('second'));
        renameSync(join(dir, 'worker.js.next'), join(dir, 'worker.js'));
        await host.waitForLine('Core changed, reloading ...', 10_000, from);
        await host.waitForLine('Using variant: stable', 10_000, from);
        assert.equal((await host.request('/')).text, 'second');
      });
    }
  });
}
