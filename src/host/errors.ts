// The one place that reads a caught value, which may be anything a throw statement allows.

/** The failure's message, or the failure as text when it carries none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return _safeString(err);
}

/** The failure's stack, or the failure itself when it has none (for console rendering). */
export function stackOrValue(err: unknown): unknown {
  const stack = _stackText(err);
  return stack === undefined ? err : stack;
}

/** The failure's stack, else its message, else the failure as text. */
export function stackOrMessage(err: unknown): string {
  const stack = _stackText(err);
  if (stack !== undefined) return stack;
  return messageOf(err);
}

/** The failure's message when it has a non-empty one, else the given text. */
export function messageOr(err: unknown, fallback: string): string {
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

function _stackText(err: unknown): string | undefined {
  if (typeof err === 'object' && err !== null && 'stack' in err) {
    const stack = (err as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack !== '') return stack;
  }
  return undefined;
}

function _safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** The failure's stack, or the failure as text when it has none (for reply bodies). */
export function stackOrString(err: unknown): string {
  const stack = _stackText(err);
  return stack === undefined ? _safeString(err) : stack;
}
