/*
 * Throws seeded random formulas and readings at evaluateFormula and validateFormula, checking that
 * neither raises and that their answers agree. Broken rules gather in a list that must end up
 * empty, so one run shows all of them. A second test holds numberValue against parseFloat on
 * random numerals. The fixed seeds repeat the same inputs only while the draws keep their number
 * and order.
 */
import { evaluateFormula, validateFormula } from '..';
import { compileFormula } from '../compile';
import { numberValue } from '../parser';
import { seededRandom } from '../../test/support/seeded-random';

const FRAGMENTS = [
  ...'0123456789.{}()+-*/%<>=!,^;_ aZé\t\n',
  '**',
  '{PH}',
  '{od}',
  '{Ph',
  'OD}',
  ' if ',
  ' else ',
  'max(',
  'clamp(',
  'log10(',
  'round(',
  'abs(',
  'pow(',
  '10 ** 400',
  '0 % 0',
  '1/0',
  '9'.repeat(320),
  '\ud800',
  '\udfff',
  '\u{1F600}',
  '\u2028',
  '\ufeff',
  '\u0000',
];

const VALUES = [
  NaN,
  Infinity,
  -Infinity,
  0,
  -0,
  5e-324,
  -5e-324,
  1e-7,
  1e-6,
  1e21,
  -1e300,
  Number.MAX_VALUE,
  7,
  -3,
  0.1 + 0.2,
];

describe('random input', () => {
  it('never makes either entry point raise', () => {
    const next = seededRandom(0x5eed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    // Outside the list a value has either sign and a size of at most 5e19: the factor lies between
    // -0.5 and 0.5, the power of ten between -20 and 20.
    const value = () => (next() < 0.7 ? pick(VALUES) : (next() - 0.5) * 10 ** (next() * 40 - 20));

    const faults: string[] = [];
    for (let round = 0; round < 20_000; round++) {
      let text = '';
      const parts = Math.floor(next() * 24);
      for (let k = 0; k < parts; k++) {
        text += next() < 0.1 ? String.fromCharCode(Math.floor(next() * 0x10000)) : pick(FRAGMENTS);
      }
      const ph = value();
      const od = value();
      // JSON shows control characters as escapes, but writes NaN and the infinities as null, and
      // -0 as 0.
      const replay = JSON.stringify([text, ph, od]);
      try {
        const result = evaluateFormula(text, ph, od);
        const message = validateFormula(text);
        // Null is a legitimate answer. The zero needs Object.is, since -0 === 0 is true.
        if (result !== null && (!Number.isFinite(result) || Object.is(result, -0))) {
          faults.push(`${replay} gave ${result}`);
        }
        if (message !== null && (typeof message !== 'string' || message === '')) {
          faults.push(`${replay} validated as ${String(message)}`);
        }
        // validateFormula tries pH 7 and OD 5: a result there means no message.
        if (message !== null && evaluateFormula(text, 7, 5) !== null) {
          faults.push(`${replay} has a result for 7 and 5 but the message ${message}`);
        }
        // A message says the formula fails whatever the values: it has a result for none.
        // (Where a variable is joined to the text around it, only trials decide.)
        if (message !== null && result !== null && compileFormula(text) !== null) {
          faults.push(`${replay} has a result but the message ${message}`);
        }
      } catch (error) {
        faults.push(`${replay} raised ${String(error)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('reads numerals as parseFloat does', () => {
    const next = seededRandom(42);
    const faults: string[] = [];
    for (let round = 0; round < 50_000; round++) {
      // As the tokenizer makes them: a digit, or a point and a digit, first.
      let text = (next() < 0.2 ? '.' : '') + String(Math.floor(next() * 10));
      const length = Math.floor(next() * 30);
      // A second point may turn up: parseFloat stops there and reads 1.2.3 as 1.2, so numberValue
      // must too.
      for (let k = 0; k < length; k++)
        text += next() < 0.08 ? '.' : String(Math.floor(next() * 10));
      if (!Object.is(numberValue(text), parseFloat(text))) faults.push(text);
    }
    expect(faults).toEqual([]);
  });
});
