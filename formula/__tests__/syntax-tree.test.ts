// One parser for both back ends: the tree it yields, the failure order around syntax errors,
// and the compiled form's reach.
import { evaluateFormula, validateFormula } from '..';
import { compileFormula } from '../compile';
import { interpret } from '../interpret';
import { Parser } from '../parser';
import type { Expression } from '../syntax';
import { tokenize } from '../tokenizer';

/**
 * Counts the nodes on the longest path down to a leaf. A chain adds one level however many steps
 * it has, so 0 * 2 + 1 * 2 measures 3: the sum, a product, a number.
 */
function depth(node: Expression): number {
  switch (node.kind) {
    case 'number':
    case 'variable':
      return 1;
    case 'negate':
      return 1 + depth(node.operand);
    case 'power':
      return 1 + Math.max(depth(node.base), depth(node.exponent));
    case 'chain':
      return 1 + Math.max(depth(node.first), ...node.steps.map((s) => depth(s.operand)));
    case 'conditional':
      return 1 + Math.max(depth(node.then), depth(node.condition), depth(node.otherwise));
    case 'call':
      return 1 + Math.max(0, ...node.args.map(depth));
  }
}

describe('syntax tree', () => {
  it('groups by precedence, one chain node per run of a level', () => {
    // Here ** groups before * and * before -, with the conditional outermost. Variable nodes also
    // carry their token, which the compiler looks up, so they are matched in part. The -3 stays a
    // negate node around 3: folding constants is left to the compiler.
    expect(new Parser(tokenize('1 - 2 * {od} ** 2 if {PH} >= 7 else -3')).parse()).toEqual({
      kind: 'conditional',
      then: {
        kind: 'chain',
        first: { kind: 'number', value: 1 },
        steps: [
          {
            operator: '-',
            operand: {
              kind: 'chain',
              first: { kind: 'number', value: 2 },
              steps: [
                {
                  operator: '*',
                  operand: {
                    kind: 'power',
                    base: expect.objectContaining({ kind: 'variable', name: 'OD' }),
                    exponent: { kind: 'number', value: 2 },
                  },
                },
              ],
            },
          },
        ],
      },
      condition: {
        kind: 'chain',
        first: expect.objectContaining({ kind: 'variable', name: 'PH' }),
        steps: [{ operator: '>=', operand: { kind: 'number', value: 7 } }],
      },
      otherwise: { kind: 'negate', operand: { kind: 'number', value: 3 } },
    });
  });

  it('computes nothing: a division by zero or a wrong count is a tree like any other', () => {
    expect(new Parser(tokenize('1 / 0')).parse()).toEqual({
      kind: 'chain',
      first: { kind: 'number', value: 1 },
      steps: [{ operator: '/', operand: { kind: 'number', value: 0 } }],
    });
    // The argument count is judged later, by takes when the tree is compiled.
    expect(new Parser(tokenize('abs(1, 2)')).parse()).toEqual({
      kind: 'call',
      name: 'abs',
      args: [
        { kind: 'number', value: 1 },
        { kind: 'number', value: 2 },
      ],
    });
  });

  it.each([
    ['1 = 1', 'unexpected-character', { character: '=' }],
    ['Pi', 'unknown-name', { name: 'Pi' }],
    ['{PH', 'unclosed-variable', {}],
    ['abs 3', 'expected-token', { expected: 'LPAREN', found: 'NUMBER', value: '3' }],
    ['1)', 'unexpected-token', { value: ')' }],
  ])('raises %j as %s with its parameters', (text, code, params) => {
    // Stays undefined when nothing is raised, and then the match below fails.
    let failure: unknown;
    try {
      new Parser(tokenize(text)).parse();
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code, params });
  });

  it('stays shallow for long flat expressions', () => {
    // Nested pair by pair, the sum would be some 50,000 levels deep, and recursive walks such as
    // depth or the assembler's node could exhaust the stack.
    const text = Array.from({ length: 50_000 }, (_, i) => `${i} * 2`).join(' + ');
    expect(depth(new Parser(tokenize(text)).parse())).toBe(3);
  });

  // In '1/0 + abs(1, 2' the division is complete before the missing parenthesis is met, so its
  // failure is reported. In '1 + 1/0 * (' the product around it is still open, and the syntax
  // error wins. Likewise the count of abs(1, 2) matters only once its parenthesis is closed.
  it.each([
    // What was read in full before a syntax error is computed first, as the text runs.
    ['1/0 + abs(1, 2', 'Divisão por zero'],
    ['(1/0', 'Divisão por zero'],
    ['1/0 )', 'Divisão por zero'],
    ['abs(1/0, 2', 'Divisão por zero'],
    ['1/0 if 1', 'Divisão por zero'],
    ['2 if 1/0 else', 'Divisão por zero'],
    ['2 ** (1/0) (', 'Divisão por zero'],
    ['{x} + (1', 'Variável não substituída: {X}'],
    ['abs(1, 2) +', 'abs() requer 1 argumento'],
    // A part cut short by the error is not computed.
    ['1 + 1/0 * (', "Token inesperado: ''"],
    ['abs(1, 2 +', "Token inesperado: ''"],
    ['max(1, 2) + ' + '('.repeat(600) + '1/0', 'Expressão muito aninhada'],
  ])('validates %j as %j', (text, message) => {
    expect(validateFormula(text)).toBe(message);
  });
});

describe('compiled form', () => {
  it('takes long chains of variables', () => {
    const chain = Array.from({ length: 5_000 }, (_, i) => (i % 2 ? '{OD}' : '{PH}')).join(' - ');
    // Null would leave only the textual path, and the comparison with interpret would say nothing
    // about the compiled form.
    expect(compileFormula(chain)).not.toBeNull();
    expect(evaluateFormula(chain, 3, 1)).toBe(interpret(chain, 3, 1));
    // The first {PH} counts as positive; the other 2,499 and all 2,500 {OD} are subtracted: 3 -
    // 2500 - 7497 = -9994.
    expect(evaluateFormula(chain, 3, 1)).toBe(3 - 2500 * 1 - 2499 * 3);
  });

  // Constant exponents 0.5 and 2 get instructions of their own, ROOT and SQUARE, which must agree
  // with raise. ROOT uses Math.sqrt only above zero, so zeros and negatives are listed to reach
  // its other branch.
  it.each([
    ['{PH} ** 0.5', [2, 0, -0, -4, 1e-6, 1e20, 0.1 + 0.2]],
    ['pow({PH}, 0.5)', [2, 0, -4, 9]],
    ['({PH} - 3) ** 2', [0, 3, -1e10, 1e-6, 7.5]],
    ['{PH} ** 2 ** 0.5', [2, 0.5, -3]],
    ['-{PH} ** 0.5', [4, -4, 0]],
  ] as [string, number[]][])('computes %j as the textual path does', (text, values) => {
    for (const ph of values) expect(evaluateFormula(text, ph, 1)).toBe(interpret(text, ph, 1));
  });
});
