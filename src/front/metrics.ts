// The main server's request metrics: written by its pipeline, read by /__health.

/** Request metrics of the main server, in memory only. */
export type Metrics = { requestCount: number; lastRequestAt: number; lastRequestPath: string; lastClientIp: string };

export const METRICS: Metrics = { requestCount: 0, lastRequestAt: 0, lastRequestPath: '', lastClientIp: '' };
