// One bounded load run with autocannon, used as a library. Latencies are taken from its response
// events, in fractions of a millisecond, because its own histogram counts whole milliseconds,
// which loopback answers fall below.
import autocannon from 'autocannon';
import { percentile } from './stats.mjs';

// Far beyond what loopback reaches per second: a bound on the count that only a fault would meet.
const MAX_REQUESTS_PER_SECOND = 250_000;
const REQUEST_TIMEOUT_SEC = 5;
// Time a run may take beyond its duration before it is stopped from outside.
const OVERRUN_MS = 15_000;

/** A load run result: requests per second, p50 and p99 in ms, the answered requests and the failures seen. */
function _newLoadResult(rps, p50, p99, requests, errors, non2xx) {
  return { rps, p50, p99, requests, errors, non2xx };
}

/**
 * Drives GET `path` on 127.0.0.1:`port` with `connections` connections for `durationSec` seconds
 * (whole seconds: autocannon stops on its one-second tick); `rate` caps requests per second.
 */
export async function runLoad({ port, path, connections, durationSec, rate = 0 }) {
  const latencies = [];
  const instance = autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections,
    duration: durationSec,
    maxOverallRequests: MAX_REQUESTS_PER_SECOND * durationSec,
    timeout: REQUEST_TIMEOUT_SEC,
    ...(rate > 0 ? { overallRate: rate } : {}),
  });
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode >= 200 && statusCode < 300) latencies.push(ms);
  });
  const guard = setTimeout(() => instance.stop(), durationSec * 1000 + OVERRUN_MS);
  try {
    const result = await instance;
    return _newLoadResult(result['2xx'] / result.duration, percentile(latencies, 0.5), percentile(latencies, 0.99), result['2xx'], result.errors, result.non2xx);
  } finally {
    clearTimeout(guard);
  }
}

/** Sends `amount` requests over 16 connections to warm a server up; nothing is recorded. */
export async function warmUp(port, path, amount) {
  const instance = autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: 16, amount, timeout: REQUEST_TIMEOUT_SEC });
  const guard = setTimeout(() => instance.stop(), OVERRUN_MS);
  try {
    await instance;
  } finally {
    clearTimeout(guard);
  }
}
