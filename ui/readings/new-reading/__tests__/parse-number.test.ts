/*
 * Pins down which typed texts parseNumberText reads as a number and which it refuses with NaN, one
 * table for each.
 */
import { parseNumberText } from '../parse-number';

describe('parseNumberText', () => {
  it.each<[string, number]>([
    ['', 0],
    ['   ', 0],
    ['\t\n', 0],
    ['7', 7],
    [' 7.2 ', 7.2],
    ['\u00a07.2\u2028', 7.2],
    ['-15.7801', -15.7801],
    ['+3', 3],
    ['-0', -0],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['1e+2', 100],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['0x1F', 31],
    ['0X1f', 31],
    ['0b101', 5],
    ['0B11', 3],
    ['0o17', 15],
    ['0O7', 7],
    ['0.1', 0.1],
    ['1e400', Infinity],
  ])('reads %j as %p', (text, expected) => {
    // toBe compares with Object.is, so '-0' has to give -0 while a blank text has to give plain 0.
    expect(parseNumberText(text)).toBe(expected);
  });

  it.each([
    '7,2',
    '-15,78',
    '.',
    '+',
    '-',
    '+.',
    '12abc',
    '5 mg',
    '1 2',
    '1e',
    'e3',
    '1e3.5',
    '1..2',
    '1.2.3',
    '-0x1',
    '+0x1',
    '0x',
    '0b102',
    '0o8',
    'infinity',
    'Inf',
    'NaN',
    '1_000',
    '--1',
  ])('refuses %j', (text) => {
    // A readable beginning is not enough: '12abc' must give NaN, not 12.
    expect(parseNumberText(text)).toBeNaN();
  });
});
