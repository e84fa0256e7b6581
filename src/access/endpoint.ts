// PLACEHOLDER: built by the admin-rights change. Only the interface stands here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _sendJson } from '../host/http-io.js';

/** Answers /__access-control completely. */
export async function _handleAccessControlEndpoint(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): Promise<void> {
  void req;
  void url;
  void clientIp;
  _sendJson(res, 403, { success: false, errorCode: 403, errorMessage: 'Forbidden' });
}
