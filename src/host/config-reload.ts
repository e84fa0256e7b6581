// PLACEHOLDER: the configuration reload is built by its own change. Only the interface stands here.

/** Runs one configuration reload 500 ms after the last call. */
export function scheduleConfigReload(): void {}

/** Compares the two configuration files' modification times, at most every 2 s. */
export function maybeReloadConfigOnTraffic(): void {}

/** Sets the configuration watches, once. */
export function watchConfigs(): void {}
