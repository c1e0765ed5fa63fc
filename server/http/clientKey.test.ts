/*
 * Checks how an address text becomes the key that the per-address limits count under. Each row
 * pairs an address with its expected key, so spellings of one IPv6 network must meet in a single
 * key, while IPv4 addresses stay apart. Text that is no address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './clientKey';

describe('client key of the per-address limits', () => {
  // "2001:db8::5:6:7:8" has two groups before the "::" and four after, so two zeros fill the gap
  // and the key starts 2001:db8:0:0. In "::ffff:c000:207" the last groups split into bytes c0, 00,
  // 02 and 07, giving 192.0.2.7.
  it.each([
    ['IPv4', '203.0.113.9', '203.0.113.9'],
    ['IPv4, another address', '203.0.113.10', '203.0.113.10'],
    ['IPv6 in full', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    [
      'IPv6 in full, with leading zeros and capitals',
      '2001:0DB8:0001:0002:FFFF:0000:0000:0001',
      '2001:db8:1:2::/64',
    ],
    ['IPv6 compressed in the host part', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['IPv6 compressed in the prefix', '2001:db8::5:6:7:8', '2001:db8:0:0::/64'],
    ['IPv6 compressed into the prefix', '2001:db8:1::7:8', '2001:db8:1:0::/64'],
    ['IPv6 ending in "::"', '2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['IPv6 with a dotted tail', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['IPv6 of another /64', '2001:db8:1:3::9', '2001:db8:1:3::/64'],
    ['link-local with a zone id', 'fe80::1c2d:3e4f%eth0', 'fe80:0:0:0::/64'],
    ['link-local with a numeric zone id', 'fe80::1%2', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv4-mapped, dotted', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv4-mapped, in capitals', '::FFFF:192.0.2.7', '192.0.2.7'],
    ['IPv4-mapped, in hexadecimal', '::ffff:c000:207', '192.0.2.7'],
    ['IPv4-mapped, in full', '0:0:0:0:0:ffff:c000:0208', '192.0.2.8'],
    ['not an address (a forwarding header of a proxy)', 'unknown', 'unknown'],
  ])('%s: %s counts as %s', (_what, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
