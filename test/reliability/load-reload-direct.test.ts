// Load with reloads, direct mode: 64 connections for 20 s while the core is rewritten every 2 s
// and config/.env every 3 s. No request may fail, and the last version written is served at the end.
import { test } from 'node:test';
import { assertNoFailureThroughReloads } from '../helpers/reliability-load.js';

test('direct mode: 64 connections for 20 s through core and .env rewrites, no failed request', { timeout: 60_000 }, async (t) => {
  await assertNoFailureThroughReloads(t, false, 20_000);
});
