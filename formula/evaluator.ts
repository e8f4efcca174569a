// The first back end: computes a syntax tree's value by walking it, operands in text order and
// every part computed (both values of a conditional, every argument), so that the first failure
// from the left is the one raised.
import { FormulaError } from './errors';
import { apply, callFunction, holds, raise } from './operations';
import type { Expression } from './syntax';

export function evaluateTree(node: Expression): number {
  switch (node.kind) {
    case 'number':
      return node.value;
    case 'variable':
      throw new FormulaError(`Variável não substituída: {${node.name}}`);
    case 'negate':
      return -evaluateTree(node.operand);
    case 'power': {
      const base = evaluateTree(node.base);
      return raise(base, evaluateTree(node.exponent));
    }
    case 'chain': {
      let value = evaluateTree(node.first);
      for (const step of node.steps)
        value = apply(step.operator, value, evaluateTree(step.operand));
      return value;
    }
    case 'conditional': {
      const then = evaluateTree(node.then);
      const condition = evaluateTree(node.condition);
      const otherwise = evaluateTree(node.otherwise);
      return holds(condition) ? then : otherwise;
    }
    case 'call':
      return callFunction(node.name, node.args.map(evaluateTree));
  }
}
