/*
 * Checks `networkOf` row by row: title, input address, expected network.
 */
import { expect, it } from 'vitest';
import { networkOf } from './networks';

// The last row depends on the `isIP` guard: ipaddr.js alone would read '1' as the IPv4 address
// 0.0.0.1.
it.each([
  ['an IPv4 address is its own network', '192.0.2.7', '192.0.2.7'],
  ['an IPv6 address counts as its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['whatever its spelling', '2001:DB8:1:2:0:0:0:9', '2001:db8:1:2::/64'],
  ['a short /64', '2001:db8::1', '2001:db8::/64'],
  ['a zone is dropped', 'fe80::1%eth0', 'fe80::/64'],
  ['an IPv4-mapped address is the IPv4 one', '::ffff:192.0.2.7', '192.0.2.7'],
  ['text that is no address stays as it is', 'unknown', 'unknown'],
  ['a number is no address', '1', '1'],
])('%s', (_case, address, network) => {
  expect(networkOf(address)).toBe(network);
});
