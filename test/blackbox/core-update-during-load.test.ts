// An edit made while a load reads a directory that no watch covers yet (at start-up, after a
// variant switch, when hot reload is switched on, after the core directory was replaced) must land:
// once the host settles, the edited code answers, and no older version follows it.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BOTH_MODES, staleAfterFirst, versionOf } from '../helpers/core-update.js';
import { labelCore } from '../helpers/cores.js';
import { startHost, type Host, type HostOptions } from '../helpers/harness.js';
import { startRecordingLoop, type RecordingLoop } from '../helpers/reliability-load.js';
import { countLines, delay, replaceFile } from '../helpers/reload-tools.js';

const LOAD_MS = 1500;

/** A core that logs "core <version> loading" as its module starts, then takes LOAD_MS to load. */
function loggingSlowCore(version: string): string {
  return `console.log('core ${version} loading');
await new Promise((resolve) => setTimeout(resolve, ${LOAD_MS}));
export async function handleRequest() {
  return new Response('core ${version}', { headers: { 'content-type': 'text/plain' } });
}
`;
}

/** A core that writes the same cache file into its own directory as its module starts. */
function cacheWritingCore(version: string): string {
  return `import { writeFileSync } from 'node:fs';
writeFileSync(new URL('./cache.json', import.meta.url), JSON.stringify({ built: 'the same at every start' }));
export async function handleRequest() {
  return new Response('core ${version}', { headers: { 'content-type': 'text/plain' } });
}
`;
}

type Scenario = {
  name: string;
  options: HostOptions;
  /** Starts a load of version `loading` of `dir`'s core, which no watch covers yet. */
  startLoad?: (host: Host) => void;
  dir: string;
  loading: string;
};

const SCENARIOS: Scenario[] = [
  {
    name: 'the start-up load',
    options: { cores: { quillfen_stable: { 'worker.js': loggingSlowCore('v1') } }, waitFor: /core v1 loading/ },
    dir: 'quillfen_stable',
    loading: 'v1',
  },
  {
    name: 'a variant switch to a slow core',
    options: { cores: { quillfen_stable: { 'worker.js': labelCore('core s1') }, quillfen_dev: { 'worker.js': loggingSlowCore('v1') } } },
    startLoad: (host) => host.writeDotEnv('QUILLFEN_VARIANT=dev\n'),
    dir: 'quillfen_dev',
    loading: 'v1',
  },
  {
    name: 'hot reload switched on after an edit',
    options: { dotenv: 'QUILLFEN_HOT_RELOAD=0\n', cores: { quillfen_stable: { 'worker.js': labelCore('core v0') } } },
    startLoad: (host) => {
      replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), loggingSlowCore('v1'));
      host.writeDotEnv('QUILLFEN_HOT_RELOAD=1\n');
    },
    dir: 'quillfen_stable',
    loading: 'v1',
  },
  {
    name: 'the core directory replaced, its watches set up again',
    options: { cores: { quillfen_stable: { 'worker.js': labelCore('core v0') } } },
    startLoad: (host) => {
      const staged = join(host.moduleDir, 'quillfen_stable.new');
      mkdirSync(staged);
      writeFileSync(join(staged, 'worker.js'), loggingSlowCore('v1'));
      renameSync(join(host.moduleDir, 'quillfen_stable'), join(host.moduleDir, 'quillfen_stable.old'));
      renameSync(staged, join(host.moduleDir, 'quillfen_stable'));
    },
    dir: 'quillfen_stable',
    loading: 'v1',
  },
];

describe('an edit during a load of a directory not watched yet', { concurrency: true, timeout: 90_000 }, () => {
  for (const mode of BOTH_MODES) {
    for (const s of SCENARIOS) {
      // Guards against the watches opening after the load read the files, with no compare to catch the edit.
      test(`${mode.name}: ${s.name}`, async (t) => {
        const host = await startHost({ ...s.options, worker: mode.worker });
        t.after(() => host.stop());
        let loop: RecordingLoop | null = null;
        if (s.startLoad) {
          await host.waitForLine('[quillfen] Main server listening');
          // Requests all along: where no watch sees a change, the traffic scan does.
          loop = startRecordingLoop({ port: host.port, connections: 2 });
          t.after(() => loop?.stop());
          s.startLoad(host);
        }
        await host.waitForLine(`core ${s.loading} loading`, 10_000);
        replaceFile(join(host.moduleDir, s.dir, 'worker.js'), loggingSlowCore('v2'));
        await host.waitForLine('core v2 loading', 15_000);
        const from = host.lineCount();
        await host.waitForLine('[quillfen] Main server listening');
        loop ??= startRecordingLoop({ port: host.port, connections: 2 });
        await host.waitForLine('[quillfen] Using variant:', 10_000, from);
        const outcomes = await loop.stop();
        assert.equal(versionOf((await host.request('/')).text), 'v2');
        assert.deepEqual(staleAfterFirst(outcomes, 'v2'), []);
        assert.deepEqual(outcomes.filter((o) => o.status !== 200).map((o) => o.error ?? o.text.slice(0, 80)), []);
      });
    }
  }
});

describe('a core that writes into its own directory as it loads', { concurrency: true, timeout: 60_000 }, () => {
  for (const mode of BOTH_MODES) {
    // Guards against each load's own write, seen after it, bringing the next reload without end.
    test(`${mode.name}: the same cache written at every start brings one reload, and an edit one more`, async (t) => {
      const host = await startHost({ worker: mode.worker, cores: { quillfen_stable: { 'worker.js': cacheWritingCore('v1') } } });
      t.after(() => host.stop());
      // The start-up load's write is no different from an edit made while it read the core.
      const line = await host.waitForLine('[quillfen] Core changed, reloading ... changed-while-loading');
      await host.waitForLine('[quillfen] Using variant:', 10_000, host.output().split('\n').indexOf(line));
      const from = host.lineCount();
      replaceFile(join(host.moduleDir, 'quillfen_stable', 'worker.js'), cacheWritingCore('v2'));
      await host.waitForLine('[quillfen] Core changed, reloading ... rename:worker.js', 5000, from);
      await host.waitForLine('[quillfen] Using variant:', 10_000, from);
      // The debounce and a load, with a margin: a reload the last write brought would have begun.
      await delay(1500);
      assert.equal(countLines(host, '[quillfen] Core changed, reloading ...'), 2, host.output());
      assert.equal(versionOf((await host.request('/')).text), 'v2');
    });
  }
});
