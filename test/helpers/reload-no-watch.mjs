// Test preload (node --import): a platform without change notification. Every fs.watch call
// throws, so the host must fall back to its traffic checks.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

fs.watch = function refusedWatch() {
  const err = new Error('watch refused by the test preload');
  err.code = 'ENOSYS';
  throw err;
};
// The host imports watch as an ES binding: push the replacement through to it.
syncBuiltinESMExports();
