// /__access-control as an administrator and a device on the network see it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ECHO_CORE } from '../helpers/cores.js';
import { makeUnsavableHome } from '../helpers/deep-home.js';
import { startHost, type Host, type Reply } from '../helpers/harness.js';

/**
 * The plus sign matters to the query rows below. Form-style query decoding turns a bare plus into
 * a blank, so the raw token in the query no longer matches and gives 403, while encodeURIComponent
 * writes the plus as %2B and the same request gives 200. With a token of plain letters the two
 * rows would test the same thing.
 */
const TOKEN = 's3cr+t';
const PATH = '/__access-control';
const CORES = { quillfen_stable: { 'worker.js': ECHO_CORE } };

/** Headers of a device on the network, played from loopback. */
function remote(ip: string, extra: Record<string, string> = {}): Record<string, string> {
  // Spread last, so a header of the same name in extra replaces the forwarded address.
  return { 'x-forwarded-for': ip, ...extra };
}

function errorText(status: number, message: string): string {
  // JSON.stringify keeps insertion order and the tests compare the whole reply text, so the order
  // of these three keys is part of what is checked.
  return JSON.stringify({ success: false, errorCode: status, errorMessage: message });
}

function policyFile(host: Host): string {
  return join(host.home, 'config', 'access-control.json');
}

function readPolicyFile(host: Host): { mode: string; blacklist: string[]; updatedAtMs: number } | null {
  // A missing file gives null, which the callers read as "nothing was saved". A file holding
  // broken JSON throws here and fails the test.
  return existsSync(policyFile(host)) ? JSON.parse(readFileSync(policyFile(host), 'utf8')) : null;
}

function send(host: Host, method: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  // An undefined body leaves the key out altogether, so "no body at all" stays distinct from a
  // body that is present but blank. With the default headers no forwarded address is sent, and the
  // request counts as loopback, which has admin rights without a token.
  return host.request({ method, path: PATH, headers, ...(body === undefined ? {} : { body }) });
}

async function view(host: Host): Promise<any> {
  const reply = await send(host, 'GET');
  // The reply text is the assertion message, so a refusal shows its reason here and not as a
  // missing field in the caller.
  assert.equal(reply.status, 200, reply.text);
  return reply.json();
}

describe('/__access-control with a TOKEN', { timeout: 60_000 }, () => {
  let host: Host;
  before(async () => {
    // Blanks surround the configured token while the requests send it without them, so the 200
    // rows also show that the host trims it. One host serves the whole block: policy, device table
    // and totals carry over from test to test, and a test that depends on them posts its own
    // starting state first.
    host = await startHost({ worker: false, cores: CORES, env: { TOKEN: ` ${TOKEN} ` } });
  });
  after(() => host.stop());

  test('admin rights decide first, then the method', async () => {
    const refused = remote('192.168.1.20');
    // Each row is label, method, path, headers and expected status. DELETE appears twice, with 403
    // for the remote device and 405 for loopback, and that difference shows which check comes
    // first. The token prefix in the path routes to the endpoint but grants no admin rights: alone
    // it gives 403, and together with the x-admin-token header it gives 200.
    const cases: Array<[string, string, string, Record<string, string>, number]> = [
      ['remote without the token, GET', 'GET', PATH, refused, 403],
      ['remote without the token, DELETE', 'DELETE', PATH, refused, 403],
      ['remote without the token, POST', 'POST', PATH, refused, 403],
      ['remote through the token prefix alone', 'GET', `/${TOKEN}${PATH}`, refused, 403],
      ['remote with a bare plus in the query token', 'GET', `${PATH}?token=s3cr+t`, refused, 403],
      ['remote with x-admin-token', 'GET', PATH, remote('192.168.1.20', { 'x-admin-token': TOKEN }), 200],
      ['remote with bearer in lower case and blanks', 'GET', PATH, remote('192.168.1.20', { authorization: `bearer   ${TOKEN}  ` }), 200],
      ['remote with TOKEN in capitals', 'GET', PATH, remote('192.168.1.20', { authorization: `TOKEN ${TOKEN}` }), 200],
      ['remote with the bare token as authorization', 'GET', PATH, remote('192.168.1.20', { authorization: TOKEN }), 200],
      ['remote with the percent-encoded query token', 'GET', `${PATH}?token=${encodeURIComponent(TOKEN)}`, refused, 200],
      ['remote admin through the token prefix', 'GET', `/${TOKEN}${PATH}`, remote('192.168.1.20', { 'x-admin-token': TOKEN }), 200],
      ['loopback without a token', 'GET', PATH, {}, 200],
      ['admin DELETE', 'DELETE', PATH, {}, 405],
      ['admin OPTIONS', 'OPTIONS', PATH, {}, 405],
      ['admin HEAD', 'HEAD', PATH, {}, 405],
    ];
    for (const [label, method, path, headers, status] of cases) {
      const reply = await host.request({ method, path, headers });
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', label);
      // A reply to HEAD has no body, so status and content type are all that can be compared.
      if (method === 'HEAD') continue;
      if (status === 403) assert.equal(reply.text, errorText(403, 'Forbidden'), label);
      else if (status === 405) assert.equal(reply.text, errorText(405, 'Method Not Allowed'), label);
      else assert.equal(reply.json().success, true, label);
    }
  });

  test('the path with a trailing slash or in another case is an ordinary path for the core', async () => {
    for (const path of [`${PATH}/`, '/__Access-Control']) {
      // The device sends no token, so the exact path would answer 403. A 200 with the path echoed
      // in the core's url shows that the endpoint matches its path exactly, case included.
      const reply = await host.request({ path, headers: remote('192.168.1.21') });
      assert.equal(reply.status, 200, path);
      assert.ok(reply.json().url.endsWith(path), path);
    }
  });

  test('the reply record: keys in order, no whitelist, devices newest first', async () => {
    // Earlier tests left devices in the shared table; without this clearing the count of two below
    // would not hold.
    await send(host, 'POST', '{"clearDevices":true,"blacklist":[]}');
    await host.request({ path: '/a', headers: remote('10.30.0.1', { 'user-agent': 'ua-a' }) });
    await host.request({ path: '/b', headers: remote('10.30.0.2') });
    // Seen again last: first in the list even when the clock did not move, since ties keep table order.
    await host.request({ path: '/c', headers: remote('10.30.0.1') });

    const reply = await send(host, 'GET');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    const record = reply.json();
    // Parsing and serialising again gives the same text only if the reply had no extra white
    // space.
    assert.equal(reply.text, JSON.stringify(record), 'compact JSON');
    // Object.keys follows the order of the reply text, so these comparisons fix the order as well
    // as the names, and an added key fails them.
    assert.deepEqual(Object.keys(record), ['success', 'config', 'stats', 'devices']);
    assert.deepEqual(Object.keys(record.config), ['mode', 'whitelist', 'blacklist', 'updatedAtMs', 'updatedAt', 'file']);
    assert.deepEqual(Object.keys(record.stats), ['trackedDevices', 'whitelistCount', 'blacklistCount', 'totalAllowedRequests', 'totalBlockedRequests']);
    assert.equal(record.success, true);
    assert.deepEqual(record.config.whitelist, []);
    assert.equal(record.config.file, policyFile(host));
    assert.equal(record.config.updatedAt, new Date(record.config.updatedAtMs).toISOString());
    assert.equal(record.stats.whitelistCount, 0);
    assert.equal(record.stats.blacklistCount, record.config.blacklist.length);
    // The type alone is checked, because the totals include requests of earlier tests.
    assert.equal(typeof record.stats.totalAllowedRequests, 'number');
    assert.equal(typeof record.stats.totalBlockedRequests, 'number');
    // Three requests from two devices make two entries. The third request updates the first
    // device's entry, moves it to the front and replaces its path /a by /c.
    assert.deepEqual(record.devices.map((d: any) => d.ip), ['10.30.0.1', '10.30.0.2']);
    assert.equal(record.stats.trackedDevices, 2);
    assert.equal(record.devices[0].lastPath, '/c');
  });

  test('the blacklist never applies to the endpoint, and its requests enter no device entry', async () => {
    const ip = '10.20.0.1';
    // The admin requests carry the very address that is being blacklisted, so the GET after the
    // update would be refused if the list applied to the endpoint.
    const asAdmin = remote(ip, { 'x-admin-token': TOKEN });
    assert.equal((await send(host, 'POST', JSON.stringify({ clearDevices: true, mode: 'blacklist', blacklist: [ip] }), asAdmin)).status, 200);
    assert.equal((await send(host, 'GET', undefined, asAdmin)).status, 200);
    const ordinary = await host.request({ path: '/x', headers: remote(ip) });
    assert.equal(ordinary.status, 403);
    assert.equal(ordinary.json().errorMessage, '设备访问受限');

    const record = await view(host);
    // Three requests came from this address: the update, the GET and /x. The entry counts one
    // request, and that one blocked, so the two to the endpoint were left out.
    assert.deepEqual(record.devices.map((d: any) => [d.ip, d.totalRequests, d.blockedRequests]), [[ip, 1, 1]]);
    await send(host, 'POST', '{"mode":"off","blacklist":[]}');
  });

  test('updates are partial, strict about the mode, and saved before the reply', async () => {
    // Every case starts from this policy. A row that sends only a list keeps the mode, and a row
    // that sends only a mode keeps the list. Rows that expect base again change neither field but
    // are still saved with a stamp of their own.
    const base = { mode: 'blacklist', blacklist: ['10.9.9.9'] };
    // The invalid UTF-8 row expects this message and not the JSON one, so such a body must still
    // parse and then fail on its mode.
    const modeError = 'mode 仅支持 off / blacklist';
    // Expected for the blank and the truncated body. Valid JSON that is not an object, such as a
    // list, null or a number, is accepted and changes nothing, as is a request with no body.
    const notJson = '请求体必须是 JSON';
    // [label, method, body, expected policy or error message]
    const cases: Array<[string, string, string | Buffer | undefined, { mode: string; blacklist: string[] } | string]> = [
      ['no body at all', 'POST', undefined, base],
      ['an empty object', 'PUT', '{}', base],
      ['a body of only blanks', 'PATCH', '   ', notJson],
      ['a truncated object', 'POST', '{"mode":', notJson],
      ['mode as an empty text', 'PUT', '{"mode":""}', modeError],
      ['mode null', 'PATCH', '{"mode":null}', modeError],
      ['mode as a number', 'POST', '{"mode":1}', modeError],
      ['mode that is invalid UTF-8', 'POST', Buffer.from([0x7b, 0x22, 0x6d, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), modeError],
      ['mode whitelist in any case', 'PUT', '{"mode":" WhiteList "}', { mode: 'off', blacklist: ['10.9.9.9'] }],
      ['mode deny', 'PATCH', '{"mode":"DENY","blacklist":"10.9.9.9"}', base],
      ['a repeated key: the last counts', 'POST', '{"mode":"blacklist","mode":"off"}', { mode: 'off', blacklist: ['10.9.9.9'] }],
      ['blacklist as one text with a word', 'POST', '{"blacklist":"10.0.0.2, 10.0.0.1;word"}', { mode: 'blacklist', blacklist: ['10.0.0.1', '10.0.0.2'] }],
      ['blacklist null', 'PUT', '{"blacklist":null}', { mode: 'blacklist', blacklist: [] }],
      ['blacklist items normalised and deduplicated', 'PATCH', '{"blacklist":["::ffff:10.0.0.3","10.0.0.3","x"]}', { mode: 'blacklist', blacklist: ['10.0.0.3'] }],
      ['clearRules beside a blacklist', 'POST', '{"blacklist":["10.0.0.4"],"clearRules":true}', { mode: 'blacklist', blacklist: [] }],
      ['clearRules as a text is ignored', 'POST', '{"blacklist":["10.0.0.4"],"clearRules":"true"}', { mode: 'blacklist', blacklist: ['10.0.0.4'] }],
      ['ignored keys only', 'PUT', '{"updatedAtMs":5,"whitelist":["10.0.0.5"]}', base],
      ['a JSON list', 'PATCH', '[{"mode":"off"}]', base],
      ['a JSON text', 'POST', '"off"', base],
      ['JSON null', 'POST', 'null', base],
      ['JSON false', 'POST', 'false', base],
      ['a JSON number', 'POST', '0', base],
    ];
    for (const [label, method, body, expected] of cases) {
      // Puts the policy back, since the previous row may have changed it. The file must exist once
      // this reply arrives, because rmSync without force throws on a missing file.
      const baseReply = await send(host, 'POST', JSON.stringify(base));
      assert.equal(baseReply.status, 200, label);
      const baseStamp = baseReply.json().config.updatedAtMs;
      // A missing file leaves the live policy alone, and shows whether the update wrote it.
      rmSync(policyFile(host));

      const reply = await send(host, method, body);
      if (typeof expected === 'string') {
        assert.equal(reply.status, 400, label);
        assert.equal(reply.text, errorText(400, expected), label);
        assert.equal(readPolicyFile(host), null, `${label}: nothing saved`);
        const live = (await view(host)).config;
        // The stamp is compared too, so a refused update may not touch the live policy even in
        // part.
        assert.deepEqual([live.mode, live.blacklist, live.updatedAtMs], [base.mode, base.blacklist, baseStamp], label);
        continue;
      }
      assert.equal(reply.status, 200, `${label}: ${reply.text}`);
      const config = reply.json().config;
      assert.deepEqual({ mode: config.mode, blacklist: config.blacklist }, expected, label);
      assert.deepEqual(config.whitelist, [], label);
      // Both updates can fall in the same millisecond, hence >= and not >. The 5 is the stamp that
      // one row sends in its body, which must not be taken over.
      assert.ok(config.updatedAtMs >= baseStamp && config.updatedAtMs !== 5, `${label}: a new stamp`);
      // Strict deep equality allows the file just these three keys, so a whitelist written to it
      // would fail here.
      assert.deepEqual(readPolicyFile(host), { ...expected, updatedAtMs: config.updatedAtMs }, `${label}: the file holds the reply's policy`);
      assert.equal(existsSync(`${policyFile(host)}.tmp`), false, `${label}: the temporary file was renamed`);
    }
  });

  test('clearDevices empties the table before any check, only for a JSON true, and never the totals', async () => {
    // The rows place the clearing after the admin, method and JSON checks but before the mode
    // check: an unknown mode answers 400 and the table is emptied all the same, while the 403, 405
    // and unparsable rows leave it filled.
    const asAdmin = { 'x-admin-token': TOKEN };
    // [label, method, headers, body, status, table emptied]
    const cases: Array<[string, string, Record<string, string>, string, number, boolean]> = [
      ['clearDevices alone', 'POST', asAdmin, '{"clearDevices":true}', 200, true],
      ['clearDevices beside a mode that names no mode', 'PATCH', asAdmin, '{"clearDevices":true,"mode":"on"}', 400, true],
      ['clearDevices as a text', 'PUT', asAdmin, '{"clearDevices":"true"}', 200, false],
      ['clearDevices as 1', 'POST', asAdmin, '{"clearDevices":1}', 200, false],
      ['clearDevices in a body that is no JSON', 'POST', asAdmin, '{"clearDevices":true', 400, false],
      ['clearDevices from a client without admin rights', 'POST', remote('192.168.1.30'), '{"clearDevices":true}', 403, false],
      ['clearDevices sent with DELETE', 'DELETE', asAdmin, '{"clearDevices":true}', 405, false],
    ];
    // The listed address differs from the one that requests /seen, so those requests are allowed,
    // and the refused rows have a distinctive policy to be compared with.
    await send(host, 'POST', '{"mode":"blacklist","blacklist":["10.41.0.9"]}');
    for (const [label, method, headers, body, status, emptied] of cases) {
      await host.request({ path: '/seen', headers: remote('10.41.0.1') });
      const earlier = await view(host);
      // Without an entry beforehand, a row that expects an emptied table would pass without
      // clearing anything.
      assert.ok(earlier.devices.length > 0, label);

      const reply = await send(host, method, body, headers);
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
      const afterward = await view(host);
      assert.equal(afterward.devices.length === 0, emptied, label);
      assert.equal(afterward.stats.trackedDevices, afterward.devices.length, label);
      // The snapshot was taken after /seen, and nothing sent since then counts: neither the views
      // nor the tested request, not even the one refused with 403.
      assert.equal(afterward.stats.totalAllowedRequests, earlier.stats.totalAllowedRequests, `${label}: totals kept`);
      assert.equal(afterward.stats.totalBlockedRequests, earlier.stats.totalBlockedRequests, `${label}: totals kept`);
      if (status !== 200) {
        assert.deepEqual([afterward.config.mode, afterward.config.blacklist], ['blacklist', ['10.41.0.9']], `${label}: policy kept`);
        continue;
      }
      const shown = reply.json();
      assert.equal(shown.devices.length, afterward.devices.length, `${label}: the reply shows the table after emptying`);
      assert.equal(shown.stats.totalAllowedRequests, earlier.stats.totalAllowedRequests, label);
    }
  });
});

describe('/__access-control without a TOKEN and with a save that fails', { timeout: 60_000 }, () => {
  let host: Host;
  const unsavable = makeUnsavableHome();
  before(async () => {
    host = await startHost({ worker: false, cores: CORES, env: { TOKEN: undefined, QUILLFEN_HOME: unsavable.home } });
  });
  after(async () => {
    await host.stop();
    unsavable.remove();
  });

  test('a client that is not loopback is refused for every method, whatever it presents', async () => {
    // The bearer header and the query both present a token with nothing in it. With no token
    // configured, blank against unset must not count as a match.
    const headers = remote('192.168.1.40', { 'x-admin-token': '', authorization: 'Bearer ' });
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD']) {
      const reply = await host.request({ method, path: `${PATH}?token=`, headers });
      assert.equal(reply.status, 403, method);
      if (method !== 'HEAD') assert.equal(reply.text, errorText(403, 'Forbidden'), method);
    }
  });

  test('a failed save answers 400 and leaves the new policy live', async () => {
    const from = host.lineCount();
    const reply = await send(host, 'POST', '{"mode":"block","blacklist":["10.50.0.1"]}');
    assert.equal(reply.status, 400);
    assert.equal(reply.text, errorText(400, '保存访问控制配置失败'));
    await host.waitForLine('Failed to persist access-control config:', 5000, from);
    assert.equal(existsSync(join(unsavable.home, 'config', 'access-control.json')), false);

    const live = (await view(host)).config;
    assert.deepEqual([live.mode, live.blacklist], ['blacklist', ['10.50.0.1']]);
    const refused = await host.request({ path: '/x', headers: remote('10.50.0.1') });
    assert.equal(refused.status, 403);
    assert.equal(refused.json().errorMessage, '设备访问受限');
  });
});
