// Test preload (node --import): a wall clock that steps back one hour when the process gets
// SIGUSR2, as a phone's clock does when network time corrects it. The monotonic clock is untouched.
const STEP_MS = 3_600_000;
const realNow = Date.now;
let offset = 0;
Date.now = () => realNow() - offset;
process.on('SIGUSR2', () => {
  offset += STEP_MS;
  console.log('[clock] stepped back');
});
