// The language's arithmetic, shared by the tree walker, the compiled form and constant folding.
import { FormulaError } from './errors';
import type { ChainOperator } from './syntax';

export function divide(a: number, b: number): number {
  if (b === 0) throw new FormulaError('division-by-zero', {});
  return a / b;
}

/** IEEE pow, except that a NaN exponent, and ±1 to an infinite exponent, give NaN. */
export function raise(base: number, exponent: number): number {
  // The two common exponents, exact as a correctly rounded pow is (and as fdlibm's own
  // shortcuts are), without a library call: a root of a positive base, and a square.
  if (exponent === 0.5 && base > 0) return Math.sqrt(base);
  if (exponent === 2) return base * base;
  if (exponent !== exponent) return NaN;
  if ((base === 1 || base === -1) && (exponent === Infinity || exponent === -Infinity)) return NaN;
  return Math.pow(base, exponent);
}

/** A condition holds unless it is zero (of either sign) or NaN. */
export function holds(condition: number): boolean {
  return condition !== 0 && condition === condition;
}

export function apply(operator: ChainOperator, a: number, b: number): number {
  switch (operator) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return divide(a, b);
    case '%':
      return a % b;
    case '>':
      return a > b ? 1 : 0;
    case '>=':
      return a >= b ? 1 : 0;
    case '<':
      return a < b ? 1 : 0;
    case '<=':
      return a <= b ? 1 : 0;
    case '==':
      return a === b ? 1 : 0;
    case '!=':
      return a !== b ? 1 : 0;
  }
}

// Every power of ten that a double holds exactly.
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/**
 * The value of a NUMBER text: its longest decimal prefix (up to the second point), nearest
 * double. Short numerals take the exact route, an integer below 2^53 over an exact power of
 * ten, whose one rounding is correct; the rest go to parseFloat, which reads the same prefix.
 */
export function numberValue(text: string): number {
  let mantissa = 0;
  let decimals = -1; // -1 until the point
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 46) {
      if (decimals >= 0) break;
      decimals = 0;
    } else if (c >= 48 && c <= 57 && mantissa < 9e14 && decimals < 22) {
      mantissa = mantissa * 10 + (c - 48);
      if (decimals >= 0) decimals++;
    } else {
      return parseFloat(text);
    }
  }
  return decimals > 0 ? mantissa / POWERS_OF_TEN[decimals] : mantissa;
}

/** Nearest integer, exact halves toward +infinity; exact for every double. */
export function roundHalfUp(x: number): number {
  const f = Math.floor(x);
  // x - floor(x) is exact, and so is twice it, so the half test sees the true fraction; no
  // branch, since a reading's fraction is as often above a half as below.
  return f + Math.floor((x - f) * 2);
}

/** The result as the entry points give it: three decimals, null when not finite. */
export function finish(value: number): number | null {
  const scaled = value * 1000;
  if (!Number.isFinite(scaled)) return null;
  return roundHalfUp(scaled) / 1000 + 0; // + 0 turns a negative zero into zero
}

/** The argument count each function takes: exactly `min` when `max` equals it. */
export interface Arity {
  readonly min: number;
  readonly max: number;
}

const exactly = (n: number): Arity => ({ min: n, max: n });
const AT_LEAST_ONE: Arity = { min: 1, max: Infinity };

const ARITY: ReadonlyMap<string, Arity> = new Map([
  ['abs', exactly(1)],
  ['max', AT_LEAST_ONE],
  ['min', AT_LEAST_ONE],
  ['sqrt', exactly(1)],
  ['pow', exactly(2)],
  ['round', exactly(1)],
  ['floor', exactly(1)],
  ['ceil', exactly(1)],
  ['log', exactly(1)],
  ['log10', exactly(1)],
  ['clamp', exactly(3)],
]);

/** Whether `name` is a function of the language taking `count` arguments. */
export function takes(name: string, count: number): boolean {
  const arity = ARITY.get(name);
  return arity !== undefined && count >= arity.min && count <= arity.max;
}

/** Tests the count, then computes the function. */
export function callFunction(name: string, args: readonly number[]): number {
  const arity = ARITY.get(name);
  if (arity === undefined) throw new FormulaError('unknown-function', { name });
  if (args.length < arity.min || args.length > arity.max) {
    throw new FormulaError('argument-count', { name, min: arity.min, max: arity.max });
  }
  switch (name) {
    case 'abs':
      return Math.abs(args[0]);
    case 'max':
    case 'min': {
      let result = args[0];
      for (let k = 1; k < args.length; k++) {
        result = name === 'max' ? Math.max(result, args[k]) : Math.min(result, args[k]);
      }
      return result;
    }
    case 'sqrt':
      return Math.sqrt(args[0]);
    case 'pow':
      return raise(args[0], args[1]);
    case 'round':
      return roundHalfUp(args[0]);
    case 'floor':
      return Math.floor(args[0]);
    case 'ceil':
      return Math.ceil(args[0]);
    case 'log':
      return Math.log(args[0]);
    case 'log10':
      return Math.log10(args[0]);
    default:
      // clamp: Math.max and Math.min propagate NaN; with low > high the upper bound wins.
      return Math.min(Math.max(args[0], args[1]), args[2]);
  }
}
