// PLACEHOLDER: built by the proxy-helper change. Only the interface stands here.
import { createServer, type Server } from 'node:http';

/** Whether PROXY_URL, read at start-up, asks for the proxy helper. */
export function _hasForwardProxyHelperDemand(): boolean {
  return false;
}

/** The proxy helper's server, not yet listening. */
export function createProxyServer(): Server {
  return createServer((_req, res) => {
    res.statusCode = 404;
    res.end('Not found');
  });
}
