/*
 * Table-driven checks of the exact wording readableState gives, from empty states to nested ones.
 */
import { expect, it } from 'vitest';
import { readableState } from './audit-text';

// Zero is a real time and reads as the epoch, while null reads none; milliseconds are dropped, so
// 1798919095156 ends in 55Z.
it.each([
  [null, 'none'],
  [{}, 'none'],
  [[], 'none'],
  [{ expiresAt: 1798919095156 }, 'expires at: 2027-01-02T19:44:55Z'],
  [{ at: 0, lastAt: null }, 'at: 1970-01-01T00:00:00Z; last at: none'],
  [{ suspended: true, reason: 'resold coins' }, 'suspended: yes; reason: resold coins'],
  [
    { installerBalance: 90, developerBalance: 110, toDeveloper: 10 },
    'installer balance: 90; developer balance: 110; to developer: 10',
  ],
  [{ client: '198.51.100.7', known: false }, 'client: 198.51.100.7; known: no'],
  [{ problems: ['a', 'b'], totals: { minted: 5 } }, 'problems: (a, b); totals: (minted: 5)'],
  // A figure that only looks like a time stays a figure.
  [{ amount: 1798919095156 }, 'amount: 1798919095156'],
  ['text', 'text'],
])('%j reads %s', (state, text) => {
  // Compares the whole string, so field order and separators count too.
  expect(readableState(state)).toBe(text);
});
