import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { _readBoolEnv, _readIntEnv, _safePort } from '../../src/host/settings.js';

const KEY = 'QF_UNIT_SETTING';
afterEach(() => {
  delete process.env[KEY];
});

/**
 * Assigning undefined to process.env would store the text "undefined", so an unset variable has to
 * be deleted.
 */
function withValue(value: string | undefined): void {
  if (value === undefined) delete process.env[KEY];
  else process.env[KEY] = value;
}

describe('_readBoolEnv with the default true', () => {
  // Unset and blank take the default, but unknown text such as "enabled" gives false even though
  // the default is true.
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, true], ['', true], ['   ', true],
    ['0', false], ['false', false], ['no', false], ['off', false],
    [' ON ', true], ['Yes', true], ['TRUE', true], ['1', true],
    ['2', false], ['enabled', false], ['y', false],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} gives ${expected}`, () => {
      withValue(value);
      assert.equal(_readBoolEnv(KEY, true), expected);
    });
  }
  test('the default is false when none is given', () => {
    withValue(undefined);
    assert.equal(_readBoolEnv(KEY), false);
  });
});

describe('_readIntEnv with the log-size default and bounds', () => {
  // Blank reads as 0 and is raised to the minimum, 65536, whereas unset, malformed and infinite
  // values take the default. Finite values beyond a bound are clamped: 1e9 becomes 209715200.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 1048576], ['', 65536], ['   ', 65536],
    ['abc', 1048576], ['12abc', 1048576], ['Infinity', 1048576],
    ['2e6', 2000000], ['0x20000', 131072], ['100000.9', 100000],
    ['-5', 65536], ['1e9', 209715200],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} gives ${expected}`, () => {
      withValue(value);
      assert.equal(_readIntEnv(KEY, 1048576, 65536, 209715200), expected);
    });
  }
  test('without bounds a value is only truncated', () => {
    withValue('-7.9');
    // Truncation goes towards zero; rounding down would give -8.
    assert.equal(_readIntEnv(KEY, 3), -7);
  });
});

describe('_safePort with the default 9321', () => {
  // The fraction is cut before the range check: 65535.5 passes as 65535, while 0.5 becomes 0 and
  // falls back. Ports out of range take the default and are not clamped.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 9321], ['', 9321], ['  ', 9321],
    ['8080', 8080], [' 8080 ', 8080], ['8080.9', 8080], ['0x1F90', 8080],
    ['1e3', 1000], ['65535.5', 65535],
    ['0.5', 9321], ['0', 9321], ['-1', 9321], ['65536', 9321], ['80abc', 9321], ['Infinity', 9321],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} gives ${expected}`, () => assert.equal(_safePort(value, 9321), expected));
  }
});
