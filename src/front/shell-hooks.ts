// What the application shell hands down to the front ends, which sit below it and so cannot import
// it: the configuration traffic check and the shutdown. Start-up installs both.

/** The installed shutdown; empty until start-up has completed. /__shutdown calls it. */
export let shutdownFn: (() => void) | null = null;
// A no-op until start-up installs the configuration reload's check, before any server listens.
let _configTrafficCheck: () => void = () => {};

/** Installs the shutdown that /__shutdown calls. */
export function _setShutdownFn(fn: () => void): void {
  shutdownFn = fn;
}

/** Installs the configuration traffic check that both servers run for each request. */
export function _setConfigTrafficCheck(fn: () => void): void {
  _configTrafficCheck = fn;
}

/** Runs the installed configuration traffic check; it never fails a request. */
export function maybeReloadConfigOnTraffic(): void {
  _configTrafficCheck();
}
