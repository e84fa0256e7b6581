// A small example core: a JSON greeting, and a comment XML file under /api/v2/comment/<id>.
const COMMENTS = [
  [1.5, 'first!'],
  [12.25, 'nice scene'],
  [30, 'see you'],
];

export async function handleRequest(request, env, deployPlatform, clientIp) {
  const url = new URL(request.url);
  // The URL arrives as the client sent it, with the token prefix "/<TOKEN>" when it had one.
  const path = stripTokenPrefix(url.pathname, (env.TOKEN ?? '').trim());
  if (path.startsWith('/api/v2/comment/')) {
    const items = COMMENTS.map(([time, text], i) => `  <d p="${time},1,25,16777215,1700000000,0,abc,${i}">${text}</d>`);
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<i>\n${items.join('\n')}\n</i>\n`;
    return new Response(xml, { headers: { 'content-type': 'text/xml; charset=utf-8' } });
  }
  const body = { hello: 'from the example core', path, method: request.method, clientIp, deployPlatform };
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json; charset=utf-8' } });
}

function stripTokenPrefix(pathname, token) {
  if (token === '') return pathname;
  if (pathname === `/${token}`) return '/';
  return pathname.startsWith(`/${token}/`) ? pathname.slice(token.length + 1) : pathname;
}
