// The language's entry points: a formula's value for a reading (the compiled form where it is
// exact, else the interpreter) and the editor's check (the interpreter).
import * as compile from './compile';
import type { CompiledFormula } from './compile';
import { FormulaError } from './errors';
import { interpret, interpretText, interpretValues } from './interpret';
import {
  FURTHER_VARIABLES,
  SAMPLE_TEXTS,
  substituteVariables,
  VARIABLES,
  variablesIn,
  type MeasuredValues,
  type Variable,
} from './variables';

// Local bindings for the hot path: some module systems read an export through an accessor.
const { admits, compileFormula, runCompiled } = compile;
const FURTHER = FURTHER_VARIABLES; // a local binding too: read on every call

const INVALID_RESULT = 'Resultado inválido (infinito ou NaN)';
const INVALID_EXPRESSION = 'Expressão inválida';

export { substituteVariables };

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

/**
 * The formula's value for one reading, rounded to three decimals; null when there is none,
 * also when the formula reads a measurement the reading lacks (never a value made up for it).
 */
export function evaluateFormula(
  expression: string,
  ph: number,
  od: number,
  temperatura?: number | null,
  condutividade?: number | null,
  turbidez?: number | null,
): number | null {
  if (typeof expression !== 'string') return null;
  if (typeof ph !== 'number' || typeof od !== 'number') {
    return evaluateOtherwise(expression, ph, od, temperatura, condutividade, turbidez);
  }
  try {
    const formula = expression === lastExpression ? lastCompiled : compiledFor(expression);
    if (formula === null) {
      return evaluateOtherwise(expression, ph, od, temperatura, condutividade, turbidez);
    }
    // A value whose text needs an exponent, or is not finite, breaks the substituted text;
    // zero of either sign is written "0", read back as +0.
    if (!admits(formula, 0, ph) || !admits(formula, 1, od)) return null;
    formula.registers[0] = ph + 0;
    formula.registers[1] = od + 0;
    if (
      (formula.uses & FURTHER) !== 0 &&
      !(
        placeNumber(formula, 2, temperatura) &&
        placeNumber(formula, 3, condutividade) &&
        placeNumber(formula, 4, turbidez)
      )
    ) {
      // One not taken, held as text, or not a plain numeral: the longer way decides.
      return evaluateOtherwise(expression, ph, od, temperatura, condutividade, turbidez);
    }
    return runCompiled(formula);
  } catch {
    // never raise, whatever the compiled form did
    return interpret(expression, ph, od, temperatura, condutividade, turbidez);
  }
}

/** Puts a number the formula reads into its register; false when that is not a plain number. */
function placeNumber(formula: CompiledFormula, v: number, value: unknown): boolean {
  if (((formula.uses >> v) & 1) === 0) return true;
  if (typeof value !== 'number' || !admits(formula, v, value)) return false;
  formula.registers[v] = value + 0;
  return true;
}

/**
 * A formula that reads the further measurements, or one that only the textual path computes
 * exactly, or values a stored row holds as text (only the textual path reads them as the text
 * says).
 */
function evaluateOtherwise(
  expression: string,
  ph: unknown,
  od: unknown,
  temperatura: unknown,
  condutividade: unknown,
  turbidez: unknown,
): number | null {
  try {
    if (
      numberOrAbsent(ph) &&
      numberOrAbsent(od) &&
      numberOrAbsent(temperatura) &&
      numberOrAbsent(condutividade) &&
      numberOrAbsent(turbidez)
    ) {
      const formula = expression === lastExpression ? lastCompiled : compiledFor(expression);
      if (formula !== null) {
        // In the order of VARIABLES.
        const placed =
          place(formula, 0, ph) &&
          place(formula, 1, od) &&
          place(formula, 2, temperatura) &&
          place(formula, 3, condutividade) &&
          place(formula, 4, turbidez);
        return placed ? runCompiled(formula) : null;
      }
    }
  } catch {
    // never raise, whatever the compiled form did: the textual path below decides
  }
  return interpretValues(expression, [ph, od, temperatura, condutividade, turbidez]);
}

function numberOrAbsent(value: unknown): value is number | null | undefined {
  return typeof value === 'number' || value === null || value === undefined;
}

/** Puts a value the formula reads into its register; false when it has none to give. */
function place(formula: CompiledFormula, v: number, value: number | null | undefined): boolean {
  if (((formula.uses >> v) & 1) === 0) return true;
  if (value === null || value === undefined || !admits(formula, v, value)) return false;
  formula.registers[v] = value + 0;
  return true;
}

/** `evaluateFormula` over a reading's own members. */
export function evaluateReading(expression: string, reading: MeasuredValues): number | null {
  return evaluateFormula(
    expression,
    reading.ph,
    reading.od,
    reading.temperatura,
    reading.condutividade,
    reading.turbidez,
  );
}

/**
 * The editor's trial of `expression` with the sample values: the variables it names the values
 * of (pH and OD always, the further measurements where the expression reads them) and the result.
 */
export function trySamples(expression: string): { shown: Variable[]; value: number | null } {
  const named = new Set(variablesIn(expression));
  const shown = VARIABLES.filter((v, i) => i < 2 || named.has(v));
  const [ph, od, temperatura, condutividade, turbidez] = SAMPLE_TEXTS.map(Number);
  return {
    shown,
    value: evaluateFormula(expression, ph, od, temperatura, condutividade, turbidez),
  };
}

/** The editor's message for `expression` (tried with the sample values), or null when sound. */
export function validateFormula(expression: string): string | null {
  try {
    const value = interpretText(substituteVariables(expression, SAMPLE_TEXTS));
    return Number.isFinite(value) ? null : INVALID_RESULT;
  } catch (error) {
    if (error instanceof FormulaError && error.message) return error.message;
    return INVALID_EXPRESSION;
  }
}
