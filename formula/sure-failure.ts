// The editor's refusal: what fails whatever the values. A formula that fails only for some
// values ("{PH} / ({OD} - 5)" at OD 5) is a sound formula, shown as "Erro" for those readings;
// one that fails for every reading (a syntax error, an unknown name, a part without variables
// that fails, such as "1/0") is refused. Walks the template's tree (template.ts) with the
// variables as unknown values, computing only the parts that do not depend on them.
import { FormulaError } from './errors';
import { apply, callFunction, holds, raise, takes } from './operations';
import { Parser } from './parser';
import type { Expression } from './syntax';
import { isSlot, templateTokens } from './template';

export const INVALID_RESULT = 'Resultado inválido (infinito ou NaN)';
export const INVALID_EXPRESSION = 'Expressão inválida';

/** A part's value where it does not depend on the reading; null where it does. */
type Known = number | null;

/**
 * The parts computed in the interpreter's order (operands in text order, every part), so that
 * a failure met here is the one the language reports first whatever the unknown parts give.
 */
function known(node: Expression): Known {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'variable':
      if (isSlot(node.token)) return null;
      throw new FormulaError('unsubstituted-variable', { name: node.name });
    case 'negate': {
      const a = known(node.operand);
      return a === null ? null : -a;
    }
    case 'power': {
      const base = known(node.base);
      const exponent = known(node.exponent);
      return base === null || exponent === null ? null : raise(base, exponent);
    }
    case 'chain': {
      let value = known(node.first);
      for (const step of node.steps) {
        const right = known(step.operand);
        // A division by a known zero fails whatever is divided.
        if (step.operator === '/' && right === 0) {
          throw new FormulaError('division-by-zero', {});
        }
        value = value === null || right === null ? null : apply(step.operator, value, right);
      }
      return value;
    }
    case 'conditional': {
      const then = known(node.then);
      const condition = known(node.condition);
      const otherwise = known(node.otherwise);
      if (condition === null) return null;
      return holds(condition) ? then : otherwise;
    }
    case 'call': {
      const args = node.args.map(known);
      if (args.every((a) => a !== null)) return callFunction(node.name, args as number[]);
      // A wrong count fails whatever the arguments are.
      if (!takes(node.name, args.length)) callFunction(node.name, []);
      return null;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof FormulaError && error.message ? error.message : INVALID_EXPRESSION;
}

/**
 * The message of a failure that every reading meets, null when some reading may have a value,
 * undefined when only the textual reading is exact (a variable joined to the text around it).
 */
export function sureFailure(expression: string): string | null | undefined {
  try {
    const tokens = templateTokens(expression);
    if (tokens === null) return undefined;
    const parser = new Parser(tokens);
    let tree: Expression;
    try {
      tree = parser.parse();
    } catch (error) {
      // The parts read before a syntax error fail first, as the language reports them.
      for (const part of parser.readBeforeFailure()) known(part);
      throw error;
    }
    const value = known(tree);
    return value === null || Number.isFinite(value) ? null : INVALID_RESULT;
  } catch (error) {
    return messageOf(error);
  }
}

/** The language's message for a computation's failure or value that is no number; else null. */
export function failureOf(compute: () => number): string | null {
  try {
    return Number.isFinite(compute()) ? null : INVALID_RESULT;
  } catch (error) {
    return messageOf(error);
  }
}
