/*
 * Checks the splitting of a total into random portions, by properties that must hold for whatever
 * is drawn and by two fixed edge cases.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { splitDoubleMean } from '../src/wallet/money.ts';

describe('group packet split', () => {
  test('portions of at least one fen that sum exactly, none above twice the mean of what was left', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100 }).chain((n) => fc.tuple(fc.constant(n), fc.integer({ min: n, max: 2_000_000 }))), ([n, total]) => {
        const parts = splitDoubleMean(total, n);
        expect(parts).toHaveLength(n);
        expect(parts.reduce((a, b) => a + b, 0)).toBe(total);
        let left = total;
        parts.forEach((p, i) => {
          expect(Number.isInteger(p) && p >= 1).toBe(true);
          // With 10 left for 4 portions the cap is floor(20 / 4) = 5. The last portion is exempt
          // because it must take all that remains.
          if (i < n - 1) expect(p).toBeLessThanOrEqual(Math.max(1, Math.floor((2 * left) / (n - i))));
          left -= p;
        });
      }),
    );
  });

  test('as many portions as fen gives one fen each; fewer fen than portions cannot be split', () => {
    expect(splitDoubleMean(5, 5)).toEqual([1, 1, 1, 1, 1]);
    expect(() => splitDoubleMean(4, 5)).toThrow(RangeError);
  });
});
