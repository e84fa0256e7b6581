// Writing a core's answer, and the one failure reply of the main server.
import type { ServerResponse } from 'node:http';
import type { CoreResponse } from '../core_runtime/types.js';
import { stackOrText } from '../host/errors.js';

const FAILURE_PREFIX = 'quillfen server error: ';

/** Writes a CoreResponse into the reply: status, one set-cookie line per value, other headers, then the body in one piece. */
export async function toServerResponse(coreResponse: CoreResponse, res: ServerResponse): Promise<void> {
  res.statusCode = coreResponse.status;
  if (coreResponse.setCookie.length > 0) res.setHeader('set-cookie', coreResponse.setCookie as string[]);
  for (const [name, value] of coreResponse.headers) {
    if (name.toLowerCase() === 'set-cookie') continue;
    try {
      res.setHeader(name, value);
    } catch {
      // A name or value the HTTP layer refuses is left out.
    }
  }
  const body = await coreResponse.readBody();
  if (body === null) res.end();
  else res.end(body);
}

/** The plain-text 500 reply; once a reply has started, the connection is cut instead of writing a second one. */
export function _sendFailureReply(res: ServerResponse, err: unknown): void {
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  try {
    res.removeHeader('content-length');
    res.removeHeader('content-encoding');
    res.statusCode = 500;
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(FAILURE_PREFIX + stackOrText(err));
  } catch {
    res.destroy();
  }
}
