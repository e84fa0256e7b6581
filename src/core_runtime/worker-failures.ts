// The failures of worker calls: those the host makes itself, each recorded with why, and those a
// worker reports. Whether a call is sent again is decided from this record alone, never from a
// failure's text, which may be anything a core chose.

/**
 * Why the host failed a call itself. A failure without one (an error the core threw or sent, an
 * uncaught failure in the worker) is the core's own.
 */
export type HostFailureCause = 'exit' | 'notReady' | 'timeout' | 'blocked' | 'clientGone';

const _hostFailures = new WeakMap<Error, HostFailureCause>();

/** A failure of the host's own making, recorded with its cause. */
export function _hostFailure(message: string, cause: HostFailureCause): Error {
  const err = new Error(message);
  _hostFailures.set(err, cause);
  return err;
}

/** Why the host failed a call, for a failure it made; null for any other, the core's own included. */
export function _hostFailureCause(err: unknown): HostFailureCause | null {
  return err instanceof Error ? (_hostFailures.get(err) ?? null) : null;
}

/**
 * A failure a worker reported. Its text is the failure's own stack: kept as the stack, so that a
 * failure reply shows where the core failed rather than where the host received the message.
 */
export function _workerFailure(text: string): Error {
  const err = new Error(text);
  err.stack = text;
  return err;
}
