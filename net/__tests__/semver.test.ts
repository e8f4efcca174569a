/*
 * Checks the order cmpSemver gives pairs of versions, in both directions and by sign alone.
 */
import { cmpSemver } from '../semver';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('cmpSemver', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.2', '1.2.0', 0],
    ['2.0.0-beta', '2.0.0', -1],
    ['v1.1.0', '1.1.0', 0],
    ['v1.1.0', '1.0.9', 1],
    [' v1.1.0 ', '1.2.0', -1],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2.3', '1.2.3.9', 0],
    ['v2.0.0', '1.0.0', 1],
    ['v1.2', '1.2.0', 0],
    ['0.0.0', '0.0.1', -1],
    ['', '0.0.0', 0], // no version: asks nothing
    ['abc', '9.0.0', 0],
    [' 3.0.0', '2.9.9', 1],
    ['10.0.0', '9.99.99', 1],
  ])('%j vs %j', (a, b, expected) => {
    expect(sign(cmpSemver(a, b))).toBe(expected);
    // Swapped arguments must flip the sign. For a tie, 0 - 0 is plain 0, where -expected would be
    // -0, which toBe treats as different.
    expect(sign(cmpSemver(b, a))).toBe(0 - expected || 0);
  });
});
