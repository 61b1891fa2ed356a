/*
 * Runs `isThisMachine` over two fixture lists, one to be accepted whole and one to be refused
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { ELSEWHERE_ADDRESSES, THIS_MACHINE_ADDRESSES } from '../test/fixtures/hostile/linkAddresses.js';
import { isThisMachine } from './localAddress.js';

describe('isThisMachine', () => {
  it('knows this machine in every spelling, and only this machine', () => {
    const judged = (addresses: string[]) => addresses.filter((address) => isThisMachine(new URL(address)));
    // Comparing whole lists makes a failure show which addresses were misjudged.
    expect(judged(THIS_MACHINE_ADDRESSES)).toEqual(THIS_MACHINE_ADDRESSES);
    expect(judged(ELSEWHERE_ADDRESSES)).toEqual([]);
  });
});
