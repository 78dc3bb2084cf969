/*
 * Pins the money arithmetic with tables of worked cases: parsing yuan text to fen, printing fen
 * back, and splitting a withdrawal into fee and remainder.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, parseYuan, withdrawalFee } from '../src/money.ts';

describe('yuan on the wire', () => {
  it('reads at most ten whole digits and two decimals into whole fen, and nothing else', () => {
    const cases: [unknown, number | null][] = [
      ['12.34', 1234],
      [' 0.1 ', 10],
      ['0.01', 1],
      ['7', 700],
      [12.3, 1230],
      // 0.1 + 0.2 prints 0.30000000000000004: not an amount of money
      [0.1 + 0.2, null],
      ['0', 0],
      ['9999999999.99', 999999999999],
      ['12345678901', null],
      ['1.234', null],
      ['1.', null],
      ['.5', null],
      ['-1', null],
      ['1e3', null],
      ['1,5', null],
      ['', null],
      [null, null],
      [Number.NaN, null],
      [Infinity, null],
      [{}, null],
    ];
    // The input's text is the assertion message, so a failure names the case that broke.
    for (const [input, fen] of cases) expect(parseYuan(input), String(input)).toBe(fen);
  });

  it('writes fen back as the same text, sign included', () => {
    for (const [fen, text] of [[1234, '12.34'], [5, '0.05'], [0, '0.00'], [-5, '-0.05'], [100000, '1000.00']] as const) {
      expect(fenToYuan(fen)).toBe(text);
      // parseYuan refuses a sign, so the round trip drops it and compares magnitudes.
      expect(parseYuan(text.replace('-', ''))).toBe(Math.abs(fen));
    }
  });
});

describe('withdrawal fee', () => {
  it('is the rate rounded half up to the fen plus 1 yuan, and adds up with what is received', () => {
    // 1050 and 1049 straddle the rounding edge: at 1% they give 10.5 and 10.49 fen, which round to
    // 11 and 10, and the fixed 100 makes 111 and 110.
    const cases: [number, number, number][] = [
      // fen, rate in hundredths of a percent, fee in fen
      [10000, 100, 200],
      [1050, 100, 111],
      [1049, 100, 110],
      [12345, 60, 174],
      [1000, 0, 100],
    ];
    for (const [money, bp, fee] of cases) expect(withdrawalFee(money, bp)).toEqual({ serviceCharge: fee, received: money - fee });
  });
});
