// Who has admin rights: loopback clients, and others only with the admin token.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { _isAdminAuthorized } from '../../src/access/admin.js';

/**
 * Not a loopback address, so a row that uses it can pass only through a matching token.
 */
const REMOTE = '192.168.1.20';
/**
 * Read while the module loads, before a test changes TOKEN. It is undefined when the variable was
 * not set, and setToken then deletes it again.
 */
const savedToken = process.env.TOKEN;

/**
 * Only the headers exist on this object; the client address goes to the check as its own argument.
 * Node gives incoming header names in lower case, so the rows must write their keys that way too.
 */
function fakeRequest(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

function setToken(token: string | undefined): void {
  // Assigning undefined to a process.env key would store the text "undefined", which counts as a
  // set token, so the key has to be deleted.
  if (token === undefined) delete process.env.TOKEN;
  else process.env.TOKEN = token;
}

describe('_isAdminAuthorized', { timeout: 10_000 }, () => {
  afterEach(() => setToken(savedToken));

  test('loopback clients, the token in a header or the query, and nothing else', () => {
    // [label, TOKEN, client IP, headers, request target, expected]
    const cases: Array<[string, string | undefined, string, Record<string, string>, string, boolean]> = [
      ['loopback without any TOKEN', undefined, '127.0.0.1', {}, '/__shutdown', true],
      ['loopback ::1 with a wrong token', 'tk', '::1', { 'x-admin-token': 'nope' }, '/__shutdown', true],
      ['remote without any TOKEN', undefined, REMOTE, { 'x-admin-token': '' }, '/__shutdown?token=', false],
      ['remote with a blank TOKEN and blank credentials', '   ', REMOTE, { 'x-admin-token': ' ', authorization: 'Bearer  ' }, '/?token=+', false],
      ['empty client IP without credentials', 'tk', '', {}, '/', false],
      ['x-admin-token, both sides trimmed', ' tk ', REMOTE, { 'x-admin-token': '  tk\t' }, '/', true],
      ['x-admin-token in another case', 'tk', REMOTE, { 'x-admin-token': 'TK' }, '/', false],
      ['Bearer in lower case, several blanks, trailing blanks', 'tk', REMOTE, { authorization: 'bearer    tk   ' }, '/', true],
      ['Token in capitals and one blank', 'tk', REMOTE, { authorization: 'TOKEN tk' }, '/', true],
      ['Bearer with a tab', 'tk', REMOTE, { authorization: 'Bearer\ttk' }, '/', true],
      ['the bare token as authorization', 'tk', REMOTE, { authorization: ' tk ' }, '/', true],
      ['a scheme that is neither Bearer nor Token', 'tk', REMOTE, { authorization: 'Basic tk' }, '/', false],
      ['a scheme glued to the token', 'tk', REMOTE, { authorization: 'Bearertk' }, '/', false],
      ['a credential with more after it', 'tk', REMOTE, { authorization: 'Bearer tk extra' }, '/', false],
      ['a token that is itself a scheme word, bare', 'Bearer', REMOTE, { authorization: 'Bearer' }, '/', true],
      ['the query key token, trimmed', 'tk', REMOTE, {}, '/__shutdown?token=%20tk%20', true],
      ['only the first query value counts', 'tk', REMOTE, {}, '/?token=wrong&token=tk', false],
      ['a plus in the query reads as a blank', 'a+b', REMOTE, {}, '/?token=a+b', false],
      ['a percent-encoded plus in the query', 'a+b', REMOTE, {}, '/?token=a%2Bb', true],
      ['the token prefix in the path is no credential', 'tk', REMOTE, {}, '/tk/__shutdown', false],
      ['a token that is a prefix of the credential', 'tk', REMOTE, { 'x-admin-token': 'tk2' }, '/', false],
      ['a credential that is a prefix of the token', 'tk2', REMOTE, { 'x-admin-token': 'tk' }, '/', false],
      ['non-ASCII token in the query', 'ключ', REMOTE, {}, `/?token=${encodeURIComponent('ключ')}`, true],
    ];
    for (const [label, token, clientIp, headers, target, expected] of cases) {
      setToken(token);
      // The base only completes the target to an absolute URL. Read through searchParams, "a%2Bb"
      // gives "a+b" but "a+b" gives "a b", which is why the two rows with the token "a+b" expect
      // opposite results.
      const url = new URL(target, 'http://phone.local:9321');
      // All rows share one test and the first mismatch ends it, so the label is what tells which
      // row failed.
      assert.equal(_isAdminAuthorized(fakeRequest(headers), url, clientIp, 'main'), expected, label);
    }
  });

  // One request and one URL serve all three checks, so a different answer can come only from the
  // environment. The header stays "first": it matches, then fails against "second", then fails
  // with no token set.
  test('TOKEN is read at every check, so a changed token counts at once', () => {
    const req = fakeRequest({ 'x-admin-token': 'first' });
    const url = new URL('http://phone.local/__shutdown');
    setToken('first');
    assert.equal(_isAdminAuthorized(req, url, REMOTE, 'main'), true);
    setToken('second');
    assert.equal(_isAdminAuthorized(req, url, REMOTE, 'main'), false);
    // Removing the token must close remote access rather than open it to everyone.
    setToken(undefined);
    assert.equal(_isAdminAuthorized(req, url, REMOTE, 'main'), false);
  });
});
