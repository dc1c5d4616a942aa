/*
 * Checks that addressKey() keeps an IPv4 address whole, unwrapping the ::ffff: form, and cuts IPv6
 * to its first four groups, expanded, lower-cased and without leading zeros or zone name.
 */
import { describe, expect, test } from 'vitest';
import { addressKey } from '../../../server/ingest_server';

describe('the address a connection counts against', () => {
  test.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  test('two hosts of one IPv6 /64 share a key, neighbouring networks do not', () => {
    // The last four groups, 64 bits, identify the host and must not affect the key.
    expect(addressKey('2001:db8:1:2::a')).toBe(addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
    expect(addressKey('2001:db8:1:2::a')).not.toBe(addressKey('2001:db8:1:3::a'));
  });
});
