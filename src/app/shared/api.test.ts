/*
 * Pins which `status` values count as a failure: those that read as zero or are blank, but not
 * null or a missing field.
 */
import { isFailureStatus } from './api';

describe('the loose status rule', () => {
  // An empty list is a success although `[] == 0` holds in JavaScript.
  const cases: [string, unknown, boolean][] = [
    ['0', 0, true],
    ['-0', -0, true],
    ['false', false, true],
    ['empty text', '', true],
    ['blank text', '  ', true],
    ['"0"', '0', true],
    ['" -0.00 "', ' -0.00 ', true],
    ['"+0"', '+0', true],
    ['1', 1, false],
    ['"1"', '1', false],
    ['"abc"', 'abc', false],
    ['true', true, false],
    ['null', null, false],
    ['an object', {}, false],
    ['a list', [], false],
    ['a missing field', undefined, false],
  ];

  it.each(cases)('status %s is a failure: %s', (_name, status, failure) => {
    expect(isFailureStatus(status)).toBe(failure);
  });
});
