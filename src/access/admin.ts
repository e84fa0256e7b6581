// PLACEHOLDER: built by the admin-rights change. Only the interface stands here.
import type { IncomingMessage } from 'node:http';
import { _isLoopbackIp } from './client-ip.js';

/** Whether the request has admin rights: a loopback client, or the admin token in a header or the query. */
export function _isAdminAuthorized(req: IncomingMessage, url: URL, clientIp: string): boolean {
  void req;
  void url;
  return _isLoopbackIp(clientIp);
}
