import * as compile from './compile';
import type { CompiledFormula } from './compile';
import { FormulaError } from './errors';
import { formatNumber } from './number-format';
import { finish } from './operations';
import { Parser } from './parser';
import { tokenize } from './tokenizer';
import { SAMPLE_TEXTS, substituteVariables } from './variables';

// Local bindings for the hot path: some module systems read an export through an accessor.
const { admits, compileFormula, runCompiled } = compile;

const INVALID_RESULT = 'Resultado inválido (infinito ou NaN)';
const INVALID_EXPRESSION = 'Expressão inválida';

export { substituteVariables };

function compute(text: string): number {
  return new Parser(tokenize(text)).parse();
}

/** The textual path: substitute the values' texts, then tokenize, parse and walk the tree. */
export function interpretValues(expression: string, values: ArrayLike<unknown>): number | null {
  try {
    let text = expression;
    if (expression.indexOf('{') >= 0) {
      const texts: string[] = [];
      for (let v = 0; v < values.length; v++) texts.push(formatNumber(values[v] as number));
      text = substituteVariables(expression, texts);
    }
    return finish(compute(text));
  } catch {
    return null;
  }
}

export function interpret(expression: string, ph: number, od: number): number | null {
  return interpretValues(expression, [ph, od]);
}

// Compiled forms by expression text (null: only the textual path is exact). Screens and the
// map use a handful of formulas; the editor adds one per keystroke, so the oldest make way.
const CACHE_SIZE = 64;
const compiled = new Map<string, CompiledFormula | null>();
let lastExpression: string | undefined;
let lastCompiled: CompiledFormula | null = null;

function compiledFor(expression: string): CompiledFormula | null {
  let formula = compiled.get(expression);
  if (formula === undefined) {
    formula = compileFormula(expression);
    if (compiled.size >= CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
    compiled.set(expression, formula);
  }
  lastExpression = expression;
  lastCompiled = formula;
  return formula;
}

/** The formula's value for one reading, rounded to three decimals; null when there is none. */
export function evaluateFormula(expression: string, ph: number, od: number): number | null {
  // A stored row may hold text for a number; only the textual path reads it as the text says.
  if (typeof expression !== 'string') return null;
  if (typeof ph !== 'number' || typeof od !== 'number') return interpret(expression, ph, od);
  try {
    const formula = expression === lastExpression ? lastCompiled : compiledFor(expression);
    if (formula === null) return interpret(expression, ph, od);
    // In the order of VARIABLES. A value whose text needs an exponent, or is not finite,
    // breaks the substituted text; zero of either sign is written "0", read back as +0.
    if (!admits(formula, 0, ph) || !admits(formula, 1, od)) return null;
    formula.registers[0] = ph + 0;
    formula.registers[1] = od + 0;
    return runCompiled(formula);
  } catch {
    return interpret(expression, ph, od); // never raise, whatever the compiled form did
  }
}

/** The editor's message for `expression` (tried with the sample values), or null when sound. */
export function validateFormula(expression: string): string | null {
  try {
    const value = compute(substituteVariables(expression, SAMPLE_TEXTS));
    return Number.isFinite(value) ? null : INVALID_RESULT;
  } catch (error) {
    if (error instanceof FormulaError && error.message) return error.message;
    return INVALID_EXPRESSION;
  }
}
