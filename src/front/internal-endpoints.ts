// PLACEHOLDER: built by the internal-endpoints change. Only the interface stands here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { _sendText } from '../host/http-io.js';

/** Answers /__health. */
export function _handleHealth(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): void {
  void req;
  void url;
  void clientIp;
  _sendText(res, 404, 'not built');
}

/** Answers /__shutdown. */
export function _handleShutdown(req: IncomingMessage, res: ServerResponse, url: URL, clientIp: string): void {
  void req;
  void url;
  void clientIp;
  _sendText(res, 404, 'not built');
}
