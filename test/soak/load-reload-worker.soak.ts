// Soak: the load with reloads of the default run, worker mode, for 5 minutes.
import { test } from 'node:test';
import { assertNoFailureThroughReloads } from '../helpers/reliability-load.js';

const DURATION_MS = 5 * 60_000;

test('worker mode: 64 connections for 5 minutes through core and .env rewrites, no failed request', { timeout: DURATION_MS + 120_000 }, async (t) => {
  await assertNoFailureThroughReloads(t, true, DURATION_MS);
});
