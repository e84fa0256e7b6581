// Entry shim: the program the Android app's runtime starts. It loads the host module and reports
// a failure to load it without ending the process by force, since the runtime lives in the app.
try {
  await import('./android-server.js');
} catch (err) {
  const stack = typeof err === 'object' && err !== null && 'stack' in err ? (err as { stack?: unknown }).stack : undefined;
  console.error('[main] failed to start:', typeof stack === 'string' && stack !== '' ? stack : err);
  process.exitCode = 1;
}
