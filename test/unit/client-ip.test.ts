/*
 * Checks how a request is reduced to one client address and how the access token is taken off the
 * front of a path. The address tests go from the normal form of a single value, through the choice
 * between peer address and forwarding headers, to the loopback decision. The path tests cover
 * removing the prefix and then recognising internal paths with or without it. The path functions
 * depend on the TOKEN environment variable, so their tests set it right before the call and a
 * shared hook puts the old value back.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { _isLoopbackIp, _normalizeClientIp, getClientIp, type ClientRequestLike } from '../../src/access/client-ip.js';
import { _isInternalPath, _stripTokenPrefix } from '../../src/access/token-prefix.js';

const savedToken = process.env.TOKEN;
afterEach(() => {
  if (savedToken === undefined) delete process.env.TOKEN;
  else process.env.TOKEN = savedToken;
});

/**
 * Undefined and the empty string are different states here, unset and set but blank, and the
 * prefix tests use both.
 */
function setToken(value: string | undefined): void {
  if (value === undefined) delete process.env.TOKEN;
  else process.env.TOKEN = value;
}

describe('client IP normal form', { timeout: 10_000 }, () => {
  // Input of unknown type on the left, normal form on the right, with an empty string for whatever
  // holds no address. Brackets are what set a port apart in IPv6: "[::1]:80" loses the port, while
  // "::1:80" is itself a valid address and stays whole. An IPv4-mapped address is reduced only in
  // the short dotted spelling, so "::ffff:7f00:1" is kept as it is.
  const cases: Array<[unknown, string]> = [
    ['  10.0.0.5 \t', '10.0.0.5'],
    ['203.0.113.7, 10.0.0.1', '203.0.113.7'],
    ['203.0.113.7 ,10.0.0.1', '203.0.113.7'],
    [', 10.0.0.1', ''],
    ['[::1]:80', '::1'],
    ['[FE80::1%wlan0]:443', 'fe80::1'],
    ['fe80::1%wlan0', 'fe80::1'],
    ['10.0.0.5%wlan0', '10.0.0.5'],
    ['%wlan0', ''],
    ['[::1', ''],
    ['[ ::1 ]', ''],
    ['[]', ''],
    ['192.168.1.9:80', '192.168.1.9'],
    ['192.168.1.9:', ''],
    ['999.1.1.1:80', ''],
    ['010.0.0.1', ''],
    ['::ffff:192.168.1.9', '192.168.1.9'],
    ['::FFFF:127.0.0.1', '127.0.0.1'],
    ['::ffff:7f00:1', '::ffff:7f00:1'],
    ['::1:80', '::1:80'],
    ['FD00::1A', 'fd00::1a'],
    ['0:0:0:0:0:ffff:10.0.0.5', '0:0:0:0:0:ffff:10.0.0.5'],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
    ['localhost', ''],
    ['1.2.3.4.5', ''],
    ['10.0.0.5 10.0.0.6', ''],
    [['10.0.0.5'], '10.0.0.5'],
    [['10.0.0.5', '10.0.0.6'], '10.0.0.5'],
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    ['   ', ''],
    [12345, ''],
    [true, ''],
    [{ ip: '10.0.0.5' }, ''],
    // An object without a text form must not throw out of the normaliser.
    [Object.create(null), ''],
  ];
  for (const [input, expected] of cases) {
    // JSON quoting keeps blanks and tabs visible in the test name, so "" and "   " can be told
    // apart.
    test(`${_show(input)} gives ${JSON.stringify(expected)}`, () => {
      const ip = _normalizeClientIp(input);
      assert.equal(ip, expected);
      // A result may be normalised a second time by a later caller, so the output must be a fixed
      // point. That includes the empty string, which must stay empty.
      assert.equal(_normalizeClientIp(ip), ip, 'normalising again changes nothing');
    });
  }
});

describe('getClientIp', { timeout: 10_000 }, () => {
  // Columns are test name, peer address, headers and expected IP. Headers count only when the peer
  // is loopback, since a remote client could otherwise claim to be 127.0.0.1. The choice of header
  // comes before normalising: "unknown" is not empty, so it is chosen, then reduces to "", and
  // x-real-ip is not tried.
  const cases: Array<[string, string | undefined, Record<string, string | string[]>, string]> = [
    ['a remote peer ignores forwarding headers', '192.168.1.20', { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' }, '192.168.1.20'],
    ['a loopback peer takes the first x-forwarded-for item', '127.0.0.1', { 'x-forwarded-for': '203.0.113.7, 10.0.0.1' }, '203.0.113.7'],
    ['an empty x-forwarded-for falls to x-real-ip', '::1', { 'x-forwarded-for': '', 'x-real-ip': '10.0.0.9' }, '10.0.0.9'],
    ['a forwarding header with no address gives empty, x-real-ip notwithstanding', '127.0.0.1', { 'x-forwarded-for': 'unknown', 'x-real-ip': '10.0.0.9' }, ''],
    ['an IPv4-mapped loopback peer is loopback', '::ffff:127.0.0.1', { 'x-forwarded-for': '10.0.0.7' }, '10.0.0.7'],
    ['an IPv4-mapped peer is reduced', '::ffff:192.168.1.9', {}, '192.168.1.9'],
    ['a loopback peer without headers is itself', '::ffff:127.0.0.1', {}, '127.0.0.1'],
    ['a connection without a peer address', undefined, { 'x-forwarded-for': '10.0.0.7' }, ''],
    ['repeated headers count in order of arrival', '127.0.0.1', { 'x-forwarded-for': ['10.0.0.1', '10.0.0.2'] }, '10.0.0.1'],
    ['a repeated header whose first value is empty holds no address', '127.0.0.1', { 'x-forwarded-for': ['', '10.0.0.2'] }, ''],
  ];
  for (const [name, remoteAddress, headers, expected] of cases) {
    test(name, () => {
      const req: ClientRequestLike = { socket: { remoteAddress }, headers };
      assert.equal(getClientIp(req), expected);
    });
  }
  // The peer address is what opens the way to the headers, so without a socket the x-real-ip value
  // is not used.
  test('a request without a socket has the empty client IP', () => {
    assert.equal(getClientIp({ socket: null, headers: { 'x-real-ip': '10.0.0.9' } }), '');
  });
});

describe('loopback addresses', { timeout: 10_000 }, () => {
  const loopback = ['127.0.0.1', '127.1.2.3', '::1', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1', ' [::1]:8080 ', '127.0.0.1:9321'];
  // The comparison follows spelling, not numeric value: "0::1" and "::ffff:7f00:1" denote loopback
  // addresses but are not accepted, unlike the spellings above. "127.0.0" is no complete address.
  const other = ['0::1', '128.0.0.1', '', '::2', 'localhost', '127.0.0', '::ffff:7f00:1', null];
  for (const value of loopback) test(`${_show(value)} is loopback`, () => assert.equal(_isLoopbackIp(value), true));
  for (const value of other) test(`${_show(value)} is not loopback`, () => assert.equal(_isLoopbackIp(value), false));
});

describe('token prefix', { timeout: 10_000 }, () => {
  // The token must be the whole first segment, in the same case and undecoded: "%74" is "t", yet
  // "/s3cre%74/x" stays as it is. One prefix is removed per call, and a bare "/s3cret" becomes "/"
  // rather than an empty path.
  const cases: Array<[string, string]> = [
    ['/s3cret', '/'],
    ['/s3cret/', '/'],
    ['/s3cret/api/x', '/api/x'],
    ['/s3cret//x', '//x'],
    ['/s3cret/s3cret/x', '/s3cret/x'],
    ['/s3cretx', '/s3cretx'],
    ['/S3CRET/api', '/S3CRET/api'],
    ['/api/s3cret/x', '/api/s3cret/x'],
    ['//s3cret/x', '//s3cret/x'],
    ['/s3cre%74/x', '/s3cre%74/x'],
    ['/', '/'],
    ['', ''],
  ];
  // Blanks around the configured token do not count, so both spellings must pass the same table.
  for (const token of ['s3cret', '  s3cret \t']) {
    for (const [path, expected] of cases) {
      test(`TOKEN ${JSON.stringify(token)}: ${JSON.stringify(path)} gives ${JSON.stringify(expected)}`, () => {
        setToken(token);
        assert.equal(_stripTokenPrefix(path), expected);
      });
    }
  }
  // A blank token must switch stripping off. Taken literally as an empty prefix, it would match
  // the start of "//s3cret/x" and eat a slash.
  for (const token of [undefined, '', '   ']) {
    test(`TOKEN ${_show(token)} leaves every path unchanged`, () => {
      setToken(token);
      for (const [path] of cases) assert.equal(_stripTokenPrefix(path), path);
    });
  }
});

describe('internal paths', { timeout: 10_000 }, () => {
  // At most one token prefix is discounted, then the rest must match exactly:
  // "/s3cret/s3cret/__health" still has a prefix left and fails, as does a trailing slash. Without
  // a TOKEN, no first segment is skipped.
  const cases: Array<[string | undefined, string, boolean]> = [
    ['s3cret', '/__health', true],
    ['s3cret', '/s3cret/__health', true],
    ['s3cret', '/s3cret/__shutdown', true],
    ['s3cret', '/__access-control', true],
    ['s3cret', '/__health/', false],
    ['s3cret', '/__Health', false],
    ['s3cret', '/s3cret/s3cret/__health', false],
    ['s3cret', '/__access-control/', false],
    [undefined, '/s3cret/__health', false],
    [undefined, '/anything/__health', false],
    [undefined, '/__shutdown', true],
    ['s3cret', '', false],
    [undefined, '', false],
  ];
  for (const [token, path, expected] of cases) {
    test(`TOKEN ${_show(token)}: ${JSON.stringify(path)} is ${expected ? '' : 'not '}internal`, () => {
      setToken(token);
      assert.equal(_isInternalPath(path), expected);
    });
  }
});

/**
 * Makes a readable test name from any table value. As a function declaration it is hoisted, so the
 * suites above can call it while the module loads.
 */
function _show(value: unknown): string {
  if (value === undefined) return 'undefined';
  // The null test has to come before getPrototypeOf, which throws on null. Without this branch the
  // object would show as "{}", hiding what is special about it.
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null) return 'a null-prototype object';
  return JSON.stringify(value);
}
