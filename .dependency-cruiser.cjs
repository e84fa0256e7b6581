// Import rules, checked by `npm test` (scripts/check-deps.mjs): no import circle in src/, test/,
// bench/ or scripts/, and in src/ a layer imports only the layers below it, never one above:
//   host/ (base: errors, log, paths, settings, env, config-file, http-io, body-budget, listen)
//   < logging/ < core_runtime/ < access/ < front/ < host/shell/ (start-up, config reload)
//   < main.ts, android-server.ts (the entry files)
// A lower layer that needs a call from a higher one gets it through a setter it owns, which the
// higher layer calls (front/shell-hooks.ts, host/env.ts's access-control stage).
const LAYERS = [
  ['base', '^src/host/(?!shell/)'],
  ['logging', '^src/logging/'],
  ['core_runtime', '^src/core_runtime/'],
  ['access', '^src/access/'],
  ['front', '^src/front/'],
  ['shell', '^src/host/shell/'],
  ['entry', '^src/(main|android-server)[.]ts$'],
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    // An import the cruiser cannot resolve would slip past the layer rules unseen.
    { name: 'not-to-unresolvable', severity: 'error', from: {}, to: { couldNotResolve: true } },
    ...LAYERS.slice(0, -1).map(([name, path], i) => ({
      name: `${name}-imports-no-higher-layer`,
      comment: 'a layer imports only the layers below it (see the order at the top of .dependency-cruiser.cjs)',
      severity: 'error',
      from: { path },
      to: { path: LAYERS.slice(i + 1).map(([, above]) => above) },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Packages resolved as Node resolves them (their "exports" for import and require).
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
