// The language's entry points: a formula's value for a reading (the compiled form where it is
// exact, else the interpreter) and the editor's check (the interpreter).
import * as compile from './compile';
import type { CompiledFormula } from './compile';
import { interpretText, interpretValues } from './interpret';
import { failureOf, INVALID_RESULT, sureFailure } from './sure-failure';
import {
  FURTHER_VARIABLES,
  REQUIRED_VARIABLES,
  SAMPLE_TEXTS,
  substituteVariables,
  VARIABLES,
  variablesIn,
  type MeasuredValues,
  type Variable,
} from './variables';

// Local bindings for the hot path: some module systems read an export through an accessor.
const { admits, compileFormula, runCompiled } = compile;
const FURTHER = FURTHER_VARIABLES; // local bindings too: read on every call
const FIRST_FURTHER = REQUIRED_VARIABLES;

const INVALID_EXPRESSION = 'Expressão inválida';

export { substituteVariables };

/** A further measurement's value: a number, or null or missing when not taken. */
type Further = number | null | undefined;

/**
 * Where the further values come from: a reading's members (by the variables' keys), or the
 * arguments of `evaluateFormula` (after the expression, pH and OD, in the order of VARIABLES).
 */
type FurtherSource = Readonly<Record<string, unknown>> | ArrayLike<unknown>;

function furtherValue(source: FurtherSource, byKey: boolean, v: number): unknown {
  return byKey
    ? (source as Readonly<Record<string, unknown>>)[KEYS[v]]
    : (source as ArrayLike<unknown>)[v + ARGUMENT_OFFSET];
}

/** pH, OD and the further values, in the order of VARIABLES. */
function allValues(ph: unknown, od: unknown, source: FurtherSource, byKey: boolean): unknown[] {
  const values = [ph, od];
  for (let v = FIRST_FURTHER; v < VARIABLES.length; v++) {
    values.push(furtherValue(source, byKey, v));
  }
  return values;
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

/**
 * The formula's value for one reading, rounded to three decimals; null when there is none,
 * also when the formula reads a measurement the reading lacks (never a value made up for it).
 * The further measurements follow pH and OD in the order of VARIABLES.
 */
export function evaluateFormula(
  expression: string,
  ph: number,
  od: number,
  ...further: Further[]
): number | null;
export function evaluateFormula(expression: string, ph: number, od: number): number | null {
  // The further values are read from `arguments` (after the first three): a rest parameter
  // would build an array on every call, which doubles the time of this hot path.
  return evaluate(expression, ph, od, arguments, false);
}

/** `evaluateFormula` over a reading's own members. */
export function evaluateReading(expression: string, reading: MeasuredValues): number | null {
  return evaluate(expression, reading.ph, reading.od, reading, true);
}

function evaluate(
  expression: string,
  ph: number,
  od: number,
  further: FurtherSource,
  byKey: boolean,
): number | null {
  if (typeof expression !== 'string') return null;
  if (typeof ph !== 'number' || typeof od !== 'number') {
    return evaluateOtherwise(expression, allValues(ph, od, further, byKey));
  }
  try {
    const formula = expression === lastExpression ? lastCompiled : compiledFor(expression);
    if (formula === null) return evaluateOtherwise(expression, allValues(ph, od, further, byKey));
    // A value whose text needs an exponent, or is not finite, breaks the substituted text;
    // zero of either sign is written "0", read back as +0.
    if (!admits(formula, 0, ph) || !admits(formula, 1, od)) return null;
    formula.registers[0] = ph + 0;
    formula.registers[1] = od + 0;
    if (
      (formula.uses & FURTHER) !== 0 &&
      !(byKey
        ? placeMembers(formula, further as Readonly<Record<string, unknown>>)
        : placeValues(formula, further as ArrayLike<unknown>))
    ) {
      // One not taken, held as text, or not a plain numeral: the longer way decides.
      return evaluateOtherwise(expression, allValues(ph, od, further, byKey));
    }
    return runCompiled(formula);
  } catch {
    // never raise, whatever the compiled form did
    return interpretValues(expression, allValues(ph, od, further, byKey));
  }
}

const KEYS: readonly string[] = VARIABLES.map((v) => v.key);

/** The further values a reading holds, into the registers the formula reads. */
function placeMembers(formula: CompiledFormula, reading: Readonly<Record<string, unknown>>) {
  const uses = formula.uses;
  for (let v = FIRST_FURTHER; v < KEYS.length; v++) {
    if (((uses >> v) & 1) !== 0 && !placeNumber(formula, v, reading[KEYS[v]])) return false;
  }
  return true;
}

/** Where the first further value is in `evaluateFormula`'s arguments: after the expression, pH, OD. */
const ARGUMENT_OFFSET = 3 - FIRST_FURTHER;

/** The further values of `evaluateFormula`'s arguments, into the registers the formula reads. */
function placeValues(formula: CompiledFormula, values: ArrayLike<unknown>) {
  const uses = formula.uses;
  for (let v = FIRST_FURTHER; v < KEYS.length; v++) {
    if (((uses >> v) & 1) !== 0 && !placeNumber(formula, v, values[v + ARGUMENT_OFFSET])) {
      return false;
    }
  }
  return true;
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
 * says). `values` in the order of VARIABLES.
 */
function evaluateOtherwise(expression: string, values: readonly unknown[]): number | null {
  try {
    if (values.every(numberOrAbsent)) {
      const formula = expression === lastExpression ? lastCompiled : compiledFor(expression);
      if (formula !== null) {
        let placed = true;
        for (let v = 0; v < VARIABLES.length && placed; v++) placed = place(formula, v, values[v]);
        return placed ? runCompiled(formula) : null;
      }
    }
  } catch {
    // never raise, whatever the compiled form did: the textual path below decides
  }
  return interpretValues(expression, values);
}

function numberOrAbsent(value: unknown): value is number | null | undefined {
  return typeof value === 'number' || value === null || value === undefined;
}

/** Puts a value the formula reads into its register; false when it has none to give. */
function place(formula: CompiledFormula, v: number, value: unknown): boolean {
  if (((formula.uses >> v) & 1) === 0) return true;
  if (typeof value !== 'number' || !admits(formula, v, value)) return false;
  formula.registers[v] = value + 0;
  return true;
}

/**
 * The editor's trial of `expression` with the sample values: the variables it names the values
 * of (pH and OD always, the further measurements where the expression reads them), the result,
 * and, when there is none, the language's message for those values.
 */
export function trySamples(expression: string): {
  shown: Variable[];
  value: number | null;
  failure: string | null;
} {
  const named = new Set(variablesIn(expression));
  const shown = VARIABLES.filter((v, i) => i < FIRST_FURTHER || named.has(v));
  const [ph, od, ...further] = SAMPLE_TEXTS.map(Number);
  const value = evaluateFormula(expression, ph, od, ...further);
  // A finite value too large to round to three decimals has no result either.
  const failure = value === null ? (failureAtSamples(expression) ?? INVALID_RESULT) : null;
  return { shown, value, failure };
}

function failureAtSamples(expression: string): string | null {
  return failureOf(() => interpretText(substituteVariables(expression, SAMPLE_TEXTS)));
}

/**
 * Values tried where only the textual reading is exact ("2{PH}", "{PH}{OD}"): a formula that
 * gives a value for one of them is not wrong whatever the values.
 */
const TRIALS: readonly (readonly number[])[] = [1, 2.5, 10, 0.5, 123].map((x) =>
  VARIABLES.map(() => x),
);

/**
 * The editor's message for `expression`, or null when it is sound: only what fails whatever
 * the values (syntax, unknown names, a part without variables that fails). A formula that
 * fails only at the sample values is sound; `trySamples` tells of that failure.
 */
export function validateFormula(expression: string): string | null {
  if (typeof expression !== 'string') return INVALID_EXPRESSION;
  const atSamples = failureAtSamples(expression);
  if (atSamples === null) return null;
  const sure = sureFailure(expression);
  if (sure !== undefined) return sure;
  return TRIALS.some((values) => interpretValues(expression, values) !== null) ? null : atSamples;
}
