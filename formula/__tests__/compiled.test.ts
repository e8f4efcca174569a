// The compiled form against the textual path (substitute, tokenize, parse) on generated
// formulas and awkward values: every result must be the same double, or null on both sides.
import { evaluateFormula } from '..';
import { compileFormula } from '../compile';
import { interpret } from '../interpret';
import { MAX_DEPTH } from '../parser';
import { seededRandom } from '../../test/support/seeded-random';

/**
 * Chosen for the text they turn into, since the textual path puts each value into the formula as
 * written: 1e-6 becomes 0.000001 and 1e20 plain digits, while 1e-7 and 1e21 come out with an
 * exponent, and -0 as 0.
 */
const VALUES = [
  0,
  -0,
  1,
  -1,
  7,
  -3,
  0.5,
  2.5,
  -2.5,
  8,
  6,
  14,
  0.1 + 0.2,
  1e-6,
  -1e-6,
  1e-7,
  5e-324,
  1e20,
  1e21,
  -1e300,
  NaN,
  Infinity,
  -Infinity,
];

// A measurement that may not have been taken.
const MAYBE = [null, undefined, 0, -0, 24.5, 180, 4000, -5, 1e-7, NaN];

/**
 * Mixed case checks that variable names match in either case; 1.2.3 reads as 1.2, and 1e fails
 * because a letter follows the digit.
 */
const LEAVES = [
  '{PH}',
  '{OD}',
  '{ph}',
  '{Od}',
  '0',
  '1',
  '2',
  '3',
  '0.5',
  '10',
  '.5',
  '1.2.3',
  '1e',
];
const BINARY = ['+', '-', '*', '/', '%', '**', '>', '>=', '<', '<=', '==', '!='];
/**
 * Each pair is a name and the number of arguments to generate, so max is tried with one and with
 * three.
 */
const FUNCS: [string, number][] = [
  ['abs', 1],
  ['sqrt', 1],
  ['round', 1],
  ['floor', 1],
  ['ceil', 1],
  ['log', 1],
  ['log10', 1],
  ['pow', 2],
  ['max', 1],
  ['max', 3],
  ['min', 2],
  ['clamp', 3],
  ['abs', 2], // a wrong count
];

/** A random expression, mostly well formed, with blanks placed at random. */
function expression(next: () => number, depth: number, leaves = LEAVES): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const gap = () => (next() < 0.6 ? ' ' : '');
  // One draw picks the form: a leaf below 0.25, a binary operation below 0.6, then minus,
  // parentheses, a conditional and, from 0.88, a call; 0.75 gives parentheses. Each part is built
  // with depth - 1, and depth 0 forces a leaf, which ends the recursion. The draws come from one
  // seeded sequence, so adding or reordering one changes the formulas after it.
  const roll = next();
  if (depth <= 0 || roll < 0.25) return pick(leaves);
  const sub = () => expression(next, depth - 1, leaves);
  if (roll < 0.6) return sub() + gap() + pick(BINARY) + gap() + sub();
  if (roll < 0.7) return '-' + gap() + sub();
  if (roll < 0.8) return '(' + sub() + ')';
  if (roll < 0.88) return `${sub()} if ${sub()} else ${sub()}`;
  const [name, count] = pick(FUNCS);
  return `${name}(${Array.from({ length: count }, sub).join(',' + gap())})`;
}

/**
 * Collects the mismatches instead of asserting case by case, so a failing run lists them together.
 * Object.is tells 0 from -0, so a lost sign counts as a fault; the message then reads "0 vs 0",
 * because a template string writes -0 as 0.
 */
function differences(cases: Iterable<[string, number, number]>): string[] {
  const faults: string[] = [];
  for (const [text, ph, od] of cases) {
    const compiled = evaluateFormula(text, ph, od);
    const textual = interpret(text, ph, od);
    if (!Object.is(compiled, textual)) {
      faults.push(`${JSON.stringify(text)} pH ${ph} OD ${od}: ${compiled} vs ${textual}`);
    }
  }
  return faults;
}

describe('compiled formulas', () => {
  it('give exactly what the textual path gives, on generated formulas', () => {
    const next = seededRandom(0xc0de);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // Half the values come from the awkward list, the rest lie between -6 and 14 with two
    // decimals: a draw of 0.65 gives 0.35 * 2000 = 700, then 7.
    const value = () => (next() < 0.5 ? pick(VALUES) : Math.round((next() - 0.3) * 2000) / 100);
    let compiledCount = 0;
    const cases: [string, number, number][] = [];
    for (let round = 0; round < 3000; round++) {
      const text = expression(next, 4);
      if (compileFormula(text) !== null) compiledCount++;
      for (let k = 0; k < 8; k++) cases.push([text, value(), value()]);
    }
    expect(differences(cases)).toEqual([]);
    // The generator must exercise the compiled form, not only the fallback.
    expect(compiledCount).toBeGreaterThan(2700);
  });

  it('give exactly what the textual path gives, on random fragments', () => {
    const next = seededRandom(0xf00d);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // The string is spread into single characters, so pieces can join into broken numerals, half
    // operators or stray braces. No minimum of compiled formulas is asked here; what counts is
    // that both paths fail on the same texts.
    const fragments = [...'0123456789.{}()+-*/%<>=!, _e', '**', ' if ', ' else ', 'max(', 'abs('];
    const cases: [string, number, number][] = [];
    for (let round = 0; round < 5000; round++) {
      let text = '';
      const parts = 1 + Math.floor(next() * 12);
      for (let k = 0; k < parts; k++) text += next() < 0.3 ? pick(LEAVES) : pick(fragments);
      for (let k = 0; k < 4; k++) cases.push([text, pick(VALUES), pick(VALUES)]);
    }
    expect(differences(cases)).toEqual([]);
  });

  it.each([
    // Where the textual reading depends on the value, the result still follows the text.
    ['{PH}{OD}', 7, -5, 2],
    ['{PH}{OD}', 7, 5, 75],
    ['2 {PH}', -3, 0, -1],
    ['2 {PH}', 3, 0, null],
    ['{PH}.5', 7, 0, 7.5],
    ['{PH}.5', 7.25, 0, 7.25],
    ['1 if{PH} else 2', -1, 0, 1],
    ['1 if{PH} else 2', 1, 0, null],
    ['(1){OD}', 0, -1, 0],
    // Values as the substituted text reads them.
    ['{PH} ** 2', -3, 0, 9],
    ['1 / {PH}', -0, 0, null],
    ['1 / -{PH}', 0, 0, null],
    ['{PH} * 0', 1e-7, 0, null],
    ['{PH} * 0', 1e21, 0, null],
    ['{PH} * 0', NaN, 0, null],
    ['{OD} + 1', 1e-7, 4, 5],
    ['2 * 3', NaN, NaN, 6],
    // Failures anywhere, also in the branch not taken.
    ['1 if 1 else 1 / {OD}', 0, 0, null],
    ['1 if 1 else 1 / {OD}', 0, 2, 1],
    ['1 if {PH} else 1 / 0', 1, 1, null],
    ['abs(1, {PH})', 1, 1, null],
    ['{PH} + {x}', 1, 1, null],
    ['{PH} + 1 = 2', 1, 1, null],
  ])('%j with pH %p and OD %p gives %p', (text, ph, od, expected) => {
    expect(evaluateFormula(text, ph, od)).toBe(expected);
    // Both paths are held to the written value too, because agreement alone would let a mistake
    // they share go unnoticed.
    expect(interpret(text, ph, od)).toBe(expected);
  });

  it('give what the textual path gives over every measurement, some of them not taken', () => {
    const next = seededRandom(0x7e4b);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const further = ['{TEMP}', '{cond}', '{Turb}'];
    // Listing the further names twice makes them 6 of the 19 leaves, so formulas often read a
    // measurement that may be missing.
    const leaves = [...LEAVES, ...further, ...further];
    const faults: string[] = [];
    let compiledCount = 0;
    for (let round = 0; round < 2000; round++) {
      const text = expression(next, 4, leaves);
      if (compileFormula(text) !== null) compiledCount++;
      for (let k = 0; k < 6; k++) {
        const values = [pick(VALUES), pick(VALUES), ...further.map(() => pick(MAYBE))] as const;
        const compiled = evaluateFormula(text, ...values);
        const textual = interpret(text, ...values);
        // True when the formula names a measurement whose value is null or undefined; the + 2
        // skips pH and OD. Such a formula must give null even in an untaken branch, and this is
        // tested apart from agreement, since both paths could agree on a wrong number.
        const lacking = further.some(
          (name, i) => values[i + 2] == null && text.toUpperCase().includes(name.toUpperCase()),
        );
        if (!Object.is(compiled, textual) || (lacking && compiled !== null)) {
          // JSON writes NaN, the infinities and undefined as null, so a null in this message may
          // stand for any of them.
          faults.push(
            `${JSON.stringify(text)} ${JSON.stringify(values)}: ${compiled} vs ${textual}`,
          );
        }
      }
    }
    expect(faults).toEqual([]);
    expect(compiledCount).toBeGreaterThan(1700);
  });

  it('keep the textual path for a pH or OD that a stored row holds as text', () => {
    const asText = (v: string) => v as unknown as number;
    expect(evaluateFormula('{PH} * 2', asText('7.5'), 0)).toBe(15);
    // The stored text goes in as it is, giving "1 + 1 * 2", which is 3; converting the value to a
    // number first could not give that.
    expect(evaluateFormula('{PH} * 2', asText('1 + 1'), 0)).toBe(3);
    expect(evaluateFormula('{PH} * 2', asText('abc'), 0)).toBeNull();
  });

  it('bound the depth as the parser does, whatever sign the value has', () => {
    // At the bound, the minus of a negative value is one level too many.
    const nested = (n: number) => '('.repeat(n) + '{PH}' + ')'.repeat(n);
    const cases: [string, number, number][] = [];
    for (const n of [MAX_DEPTH - 2, MAX_DEPTH - 1, MAX_DEPTH, MAX_DEPTH + 1]) {
      for (const ph of [2, -2]) cases.push([nested(n), ph, 0]);
    }
    expect(differences(cases)).toEqual([]);
    // With 2 the parentheses use up the whole bound and still pass; with -2 the substituted minus
    // sits inside them and needs one more level.
    expect(evaluateFormula(nested(MAX_DEPTH), -2, 0)).toBeNull();
    expect(evaluateFormula(nested(MAX_DEPTH), 2, 0)).toBe(2);
  });

  it('evaluate long chains without deep recursion', () => {
    const chain = Array.from({ length: 20_000 }, () => '{PH}').join(' + ');
    expect(evaluateFormula(chain, 1, 0)).toBe(20_000);
    // With OD 0 the last step divides by zero, and that one failure must empty the result of the
    // whole chain.
    expect(evaluateFormula(chain + ' + 1/{OD}', 1, 0)).toBeNull();
  });

  it('give what the textual path gives where steps are taken two at a time', () => {
    // Every pair of + - * / over plain operands, runs of three to five steps, choices between
    // constants that need rounding or not, and the two common constant powers.
    const ops = ['+', '-', '*', '/'];
    const operands = ['{PH}', '{OD}', '0', '3', '0.5'];
    const texts: string[] = [];
    // 16 operator pairs with 5 operands and 2 shapes give 160 texts; with the 9 below and 25
    // values on each side, 105,625 cases are compared.
    for (const x of ops) {
      for (const y of ops) {
        for (const a of operands) texts.push(`{PH} ${x} ${a} ${y} {OD}`, `2 ${x} {OD} ${y} ${a}`);
      }
    }
    texts.push(
      '{PH} - {OD} / 2 * {OD} + 1',
      '{PH} / {OD} / {OD} / {PH} - 3',
      '1 + {PH} * {OD} - {OD} / {PH} + 0.0005',
      '100 if {OD} >= 8 else 80 if {OD} >= 6 else 60',
      '0.0005 if {OD} >= 8 else 1.23456 if {OD} else -0',
      '-0 if {PH} < {OD} else 7.125',
      '{PH} ** 0.5 + pow({OD}, 2)',
      '({PH} - {OD}) ** 0.5',
      '(0 - {OD}) ** 2',
    );
    const values = [...VALUES, 4.25, -9];
    const cases: [string, number, number][] = [];
    for (const text of texts) {
      for (const ph of values) for (const od of values) cases.push([text, ph, od]);
    }
    expect(differences(cases)).toEqual([]);
    // A run of plain steps takes one instruction per two steps.
    const width = compileFormula('{PH} / {OD}')!.code.length;
    expect(compileFormula('{PH} / {OD} * 2')!.code.length).toBe(width);
    expect(compileFormula('{PH} + {OD} - 1 + {PH} - {OD}')!.code.length).toBe(2 * width);
  });

  it('recompile a formula evicted from the cache with the same results', () => {
    const texts = Array.from({ length: 200 }, (_, i) => `{PH} * ${i} + {OD}`);
    // The second pass asks for the 200 formulas again in the same order, so any that were dropped
    // meanwhile are compiled anew; the one with i = 3 must give 2 * 3 + 1 = 7 both times.
    for (let pass = 0; pass < 2; pass++) {
      texts.forEach((text, i) => expect(evaluateFormula(text, 2, 1)).toBe(2 * i + 1));
    }
  });
});
