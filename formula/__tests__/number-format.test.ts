/*
 * Pins the text two formatters give for chosen doubles. formatNumber yields the shortest form,
 * with -0 as a bare 0; formatFixed yields a set count of decimals, writes 1e21 out in full and
 * keeps the minus of a negative value that rounds to zero.
 */
import { formatFixed, formatNumber } from '../number-format';

describe('number display', () => {
  it.each([
    [7, '7'],
    [7.2, '7.2'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000'],
  ])('%p reads %p', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it.each([
    [-15.78016, 4, '-15.7802'],
    [-3.71236, 4, '-3.7124'],
    [10, 4, '10.0000'],
    [1.005, 2, '1.00'], // the double just below 1.005
    [0.125, 2, '0.13'], // exact half, away from zero
    [-0.125, 2, '-0.13'],
    [-0.00001, 4, '-0.0000'],
    [-3.7, 2, '-3.70'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1.5e22, 0, '-15000000000000000000000'],
  ])('%p with %p decimals reads %p', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});
