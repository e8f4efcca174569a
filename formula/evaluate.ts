import { compileFormula, type CompiledFormula } from './compile';
import { FormulaError } from './errors';
import { formatNumber } from './number-format';
import { Parser, roundHalfUp } from './parser';
import { tokenize } from './tokenizer';

const INVALID_RESULT = 'Resultado inválido (infinito ou NaN)';
const INVALID_EXPRESSION = 'Expressão inválida';

/**
 * Replaces every {PH} and {OD} (letters in any case) by the given texts, as text. One pass does
 * what two would: number texts hold no braces and no O or D, so replacing {PH} can neither make
 * nor break an {OD}.
 */
export function substituteVariables(text: string, phText: string, odText: string): string {
  let brace = text.indexOf('{');
  if (brace < 0) return text;
  let out = '';
  let copied = 0;
  const last = text.length - 4;
  while (brace >= 0 && brace <= last) {
    if (text.charCodeAt(brace + 3) === 125) {
      // Setting bit 5 folds an ASCII capital to its small letter and nothing else onto it.
      const a = text.charCodeAt(brace + 1) | 0x20;
      const b = text.charCodeAt(brace + 2) | 0x20;
      const value = a === 112 && b === 104 ? phText : a === 111 && b === 100 ? odText : null;
      if (value !== null) {
        out += text.slice(copied, brace) + value;
        copied = brace + 4;
        brace = text.indexOf('{', copied);
        continue;
      }
    }
    brace = text.indexOf('{', brace + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function compute(text: string): number {
  return new Parser(tokenize(text)).parse();
}

/** The textual path: substitute the values' texts, then tokenize and parse. */
export function interpret(expression: string, ph: number, od: number): number | null {
  try {
    const text =
      expression.indexOf('{') < 0
        ? expression
        : substituteVariables(expression, formatNumber(ph), formatNumber(od));
    const scaled = compute(text) * 1000;
    if (!Number.isFinite(scaled)) return null;
    const result = roundHalfUp(scaled) / 1000;
    return result === 0 ? 0 : result; // no negative zero
  } catch {
    return null;
  }
}

// Compiled forms by expression text. Screens and the map use a handful of formulas; the editor
// adds one per keystroke, so the oldest entries make way.
const CACHE_SIZE = 64;
const compiled = new Map<string, CompiledFormula>();
let lastExpression: string | undefined;
let lastCompiled: CompiledFormula | undefined;

function compiledFor(expression: string): CompiledFormula {
  let run = compiled.get(expression);
  if (run === undefined) {
    run = compileFormula(expression) ?? ((ph, od) => interpret(expression, ph, od));
    if (compiled.size >= CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
    compiled.set(expression, run);
  }
  lastExpression = expression;
  lastCompiled = run;
  return run;
}

/** The formula's value for one reading, rounded to three decimals; null when there is none. */
export function evaluateFormula(expression: string, ph: number, od: number): number | null {
  // A stored row may hold text for a number; only the textual path reads it as the text says.
  if (typeof expression !== 'string') return null;
  if (typeof ph !== 'number' || typeof od !== 'number') return interpret(expression, ph, od);
  try {
    const run = expression === lastExpression ? lastCompiled! : compiledFor(expression);
    return run(ph, od);
  } catch {
    return interpret(expression, ph, od); // never raise, whatever the compiled form did
  }
}

/** The editor's message for `expression` (tried with pH 7 and OD 5), or null when it is sound. */
export function validateFormula(expression: string): string | null {
  try {
    const value = compute(substituteVariables(expression, '7', '5'));
    return Number.isFinite(value) ? null : INVALID_RESULT;
  } catch (error) {
    if (error instanceof FormulaError && error.message) return error.message;
    return INVALID_EXPRESSION;
  }
}
