/*
 * Checks order keys by their effect on a list: random insertions, long growth at either end,
 * refused input and the final sort. In the random test each new key is made from its neighbours,
 * so one misplaced key would upset the whole list.
 */
import * as fc from 'fast-check';

import {
  isOrderKey,
  OrderKeyError,
  orderAfter,
  orderBefore,
  orderBetween,
  sortRecords,
} from './order-keys';

const SEED = 20250611;

describe('order keys', () => {
  it('keep every insertion where it was put, before, after or between (seeded)', () => {
    // Each step inserts at a position of the list so far; the keys must sort into that list.
    const steps = fc.array(fc.nat(), { minLength: 1, maxLength: 200 });
    fc.assert(
      fc.property(steps, (positions) => {
        const list: string[] = [];
        for (const position of positions) {
          // A list of 3 has 4 places, 0 to 3. At 0 `list[at - 1]` is undefined and at the end
          // `list[at]` is, which `orderBetween` takes as an open side.
          const at = position % (list.length + 1);
          const key = orderBetween(list[at - 1], list[at]);
          expect(isOrderKey(key)).toBe(true);
          list.splice(at, 0, key);
        }
        expect([...list].sort()).toEqual(list);
        expect(new Set(list).size).toBe(list.length);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('stay short over years of new notes and long imports', () => {
    let first: string | undefined;
    // Stepping down from 'a0' gives 62 more keys of two characters, then 3844 of three, then keys
    // of four, which 20,000 steps do not use up.
    for (let day = 0; day < 20_000; day += 1) first = orderBefore(first);
    let last: string | undefined;
    for (let note = 0; note < 20_000; note += 1) last = orderAfter(last);
    expect(first?.length).toBeLessThanOrEqual(5);
    expect(last?.length).toBeLessThanOrEqual(5);
    expect(first! < orderAfter(undefined)).toBe(true);
  });

  it('refuse keys that are not theirs, and keys out of order', () => {
    // 'a' and 'b0' are shorter than their heads demand; 'a00' and 'a0x0' have a fraction that ends
    // in zero.
    for (const bad of ['', 'a', 'a00', 'b0', '!0', 'a0 ', 'A' + '0'.repeat(26), 'a0x0']) {
      expect(isOrderKey(bad)).toBe(false);
      expect(() => orderAfter(bad)).toThrow(OrderKeyError);
    }
    expect(isOrderKey(42)).toBe(false);
    expect(() => orderBetween('a5', 'a1')).toThrow(OrderKeyError);
    expect(() => orderBetween('a1', 'a1')).toThrow(OrderKeyError);
  });

  it('sort records by key, then uid, by code unit, with unkeyed records last', () => {
    const records = [
      { uid: 'b', order: 'a1' },
      { uid: 'z' },
      { uid: 'a', order: 'a1' },
      { uid: 'c', order: 'Zz' },
      { uid: 'y', order: 'a1V' },
    ];
    expect(sortRecords(records).map((record) => record.uid)).toEqual(['c', 'a', 'b', 'y', 'z']);
  });
});
