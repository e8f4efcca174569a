// The values a formula reads: one per measurement (domain/measurements.ts). Everything that
// knows variable names (substitution, the editor's check, the compiled form) works from this
// list, so a new measurement is a new variable.
import { MEASUREMENTS, REQUIRED_MEASUREMENTS, type MeasuredValues } from '../domain/measurements';

export type { MeasuredValues };

export interface Variable {
  /** As written between braces, in ASCII capitals; matched in any letter case. */
  readonly name: string;
  /** The reading's member it stands for. */
  readonly key: keyof MeasuredValues;
  /** The text tried in its place while the editor checks an expression. */
  readonly sample: string;
  /** How the editor's trial names it ("pH=7"). */
  readonly label: string;
}

/**
 * In the order the entry points take the values: pH and OD, then the further measurements. The
 * editor's trial names a variable as the screens name its measurement where that is the same
 * word ("pH=7"), else by the variable ("TEMP=25").
 */
export const VARIABLES: readonly Variable[] = Object.freeze(
  MEASUREMENTS.map((m) => ({
    name: m.variable,
    key: m.key as keyof MeasuredValues,
    sample: m.sample,
    label: m.label.toUpperCase() === m.variable ? m.label : m.variable,
  })),
);

/** The variables every reading has (pH and OD), first in VARIABLES. */
export const REQUIRED_VARIABLES = REQUIRED_MEASUREMENTS.length;

/** The variables beyond pH and OD, as bits of a compiled formula's `uses`. */
export const FURTHER_VARIABLES = ~((1 << REQUIRED_VARIABLES) - 1);

/** Index of the variable whose braced name ("{PH}", "{od}", ...) starts at text[i], or -1. */
export function variableAt(text: string, i: number): number {
  for (let v = 0; v < VARIABLES.length; v++) {
    const name = VARIABLES[v].name;
    const n = name.length;
    if (text.charCodeAt(i + n + 1) !== 125) continue; // "}"
    let k = 0;
    // Setting bit 5 folds an ASCII capital to its small letter and nothing else onto it.
    while (k < n && (text.charCodeAt(i + 1 + k) | 0x20) === (name.charCodeAt(k) | 0x20)) k++;
    if (k === n) return v;
  }
  return -1;
}

/** Length of the braced name of variable `v`, braces included. */
export function slotLength(v: number): number {
  return VARIABLES[v].name.length + 2;
}

/**
 * Replaces every braced variable by its text (texts[v] for VARIABLES[v]), as text. One pass does
 * what one pass per variable would: a number's text holds no braces and no variable's name.
 */
export function substituteVariables(text: string, texts: readonly string[]): string {
  let brace = text.indexOf('{');
  if (brace < 0) return text;
  let out = '';
  let copied = 0;
  while (brace >= 0) {
    const v = variableAt(text, brace);
    if (v >= 0) {
      out += text.slice(copied, brace) + texts[v];
      copied = brace + slotLength(v);
      brace = text.indexOf('{', copied);
    } else {
      brace = text.indexOf('{', brace + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The sample texts, for the editor's check. */
export const SAMPLE_TEXTS: readonly string[] = Object.freeze(VARIABLES.map((v) => v.sample));

/** A variable's braced name as written; left in place of a missing value, it fails as unknown. */
export function bracedName(v: number): string {
  return `{${VARIABLES[v].name}}`;
}

/** The variables that `text` names, in the order of VARIABLES (for the editor's test line). */
export function variablesIn(text: string): Variable[] {
  const found = new Set<number>();
  for (let brace = text.indexOf('{'); brace >= 0; brace = text.indexOf('{', brace + 1)) {
    const v = variableAt(text, brace);
    if (v >= 0) found.add(v);
  }
  return VARIABLES.filter((_, v) => found.has(v));
}

/** Whether `text` reads a measurement beyond pH and OD (its result then differs per reading). */
export function readsFurther(text: string): boolean {
  return variablesIn(text).some((v) => VARIABLES.indexOf(v) >= REQUIRED_VARIABLES);
}
