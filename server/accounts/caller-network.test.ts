/*
 * Checks how caller addresses are grouped into networks, across mapped IPv4, shortened,
 * zero-padded and zoned IPv6 forms, and the empty string, which comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { callerNetwork } from './caller-network';

describe('callerNetwork', () => {
  it.each([
    ['192.168.1.20', '192.168.1.0/24'],
    ['::ffff:192.168.1.20', '192.168.1.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['', ''],
  ])('puts %j in %j', (address, network) => {
    expect(callerNetwork(address)).toBe(network);
  });

  it('tells networks apart that differ in the fourth IPv6 group', () => {
    // The fourth group is the last inside a /64, so 2 against 3 there must separate the callers.
    expect(callerNetwork('2001:db8:1:2::1')).not.toBe(callerNetwork('2001:db8:1:3::1'));
  });
});
