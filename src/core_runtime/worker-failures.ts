// The failures of worker calls: those the host makes itself, each recorded with why, and those a
// worker reports. Whether a call is sent again is decided from this record alone, never from a
// failure's text, which may be anything a core chose.
import { messageOf } from '../host/errors.js';

/**
 * Why the host failed a call itself. A failure without one (an error the core threw in the call or
 * sent) is the core's own.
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
 * The failure of the calls a worker held when a failure nothing caught ended it: an exit, like any
 * other, since any of those calls (or none) may have thrown it; shown with that failure's own text.
 */
export function _uncaughtExitFailure(err: unknown): Error {
  const failure = err instanceof Error ? err : _workerFailure(messageOf(err));
  _hostFailures.set(failure, 'exit');
  return failure;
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
