/*
 * Checks how a client address is reduced to the block it is counted under: an IPv4 address stays
 * whole, an IPv6 address becomes its first four groups, and other text comes back unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressBlock } from '../../src/domain/address_block.ts';

describe('addressBlock', () => {
  // Leading zeros go and the four groups are always written out. In 2001:db8::42:1 the "::" stands
  // for four zero groups, so 42 belongs to the host part and the prefix is 2001:db8:0:0.
  const cases: [string, string, string][] = [
    ['IPv4 alone', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6, in capitals', '::FFFF:203.0.113.7', '203.0.113.7'],
    ['IPv6 in full', '2001:0db8:0000:0042:1111:2222:3333:4444', '2001:db8:0:42::/64'],
    ['IPv6 shortened in its host part', '2001:db8:0:42::1', '2001:db8:0:42::/64'],
    ['IPv6 shortened across the prefix', '2001:db8::42:1', '2001:db8:0:0::/64'],
    ['IPv6 shortened at the end', '2001:db8:1::', '2001:db8:1:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 with a zone', 'FE80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 with an IPv4 tail', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'unknown', 'unknown'],
  ];
  for (const [name, ip, block] of cases) {
    it(name, () => assert.equal(addressBlock(ip), block));
  }

  it('puts every address of one /64 in one block, and neighbouring /64s apart', () => {
    // The set folds equal results together, so one remaining entry means all three spellings
    // agree.
    const blocks = new Set(
      ['2001:db8:0:42::1', '2001:db8:0:42:ffff::9', '2001:0db8:0000:0042::ffff'].map(addressBlock),
    );
    assert.deepEqual([...blocks], ['2001:db8:0:42::/64']);
    assert.notEqual(addressBlock('2001:db8:0:43::1'), addressBlock('2001:db8:0:42::1'));
  });
});
