// The first back end, the interpreter: computes a syntax tree's value by walking it, operands
// in text order and every part computed (both values of a conditional, every argument), so that
// the first failure from the left is the one raised. It is the textual path (the values'
// texts substituted into the expression, as the language defines it) and the editor's check.
import { FormulaError } from './errors';
import { formatNumber } from './number-format';
import { apply, callFunction, finish, holds, raise } from './operations';
import { Parser } from './parser';
import type { Expression } from './syntax';
import { tokenize } from './tokenizer';
import { bracedName, substituteVariables, VARIABLES } from './variables';

export function valueOf(node: Expression): number {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'variable':
      throw new FormulaError('unsubstituted-variable', { name: node.name });
    case 'negate':
      return -valueOf(node.operand);
    case 'power': {
      const base = valueOf(node.base);
      return raise(base, valueOf(node.exponent));
    }
    case 'chain': {
      let value = valueOf(node.first);
      for (const step of node.steps) value = apply(step.operator, value, valueOf(step.operand));
      return value;
    }
    case 'conditional': {
      const then = valueOf(node.then);
      const condition = valueOf(node.condition);
      const otherwise = valueOf(node.otherwise);
      return holds(condition) ? then : otherwise;
    }
    case 'call':
      return callFunction(node.name, node.args.map(valueOf));
  }
}

/**
 * The value of an expression with no variables left: tokenize, parse, walk. After a syntax
 * error the parts read before it are computed first, so their failures come first.
 */
export function interpretText(text: string): number {
  const parser = new Parser(tokenize(text));
  let tree: Expression;
  try {
    tree = parser.parse();
  } catch (error) {
    for (const part of parser.readBeforeFailure()) valueOf(part);
    throw error;
  }
  return valueOf(tree);
}

/**
 * The textual path: substitute the values' texts, then tokenize, parse and walk the tree. A
 * measurement not taken (null or missing) keeps its braced name, so a formula reading it fails.
 */
export function interpretValues(expression: string, values: ArrayLike<unknown>): number | null {
  try {
    let text = expression;
    if (expression.indexOf('{') >= 0) {
      const texts: string[] = [];
      for (let v = 0; v < VARIABLES.length; v++) {
        const value = values[v];
        texts.push(
          value === null || value === undefined ? bracedName(v) : formatNumber(value as number),
        );
      }
      text = substituteVariables(expression, texts);
    }
    return finish(interpretText(text));
  } catch {
    return null;
  }
}

export function interpret(
  expression: string,
  ph: number,
  od: number,
  ...further: (number | null | undefined)[]
): number | null {
  return interpretValues(expression, [ph, od, ...further]);
}
