// The one parser: tokens in, syntax tree out. It computes nothing; the back ends walk the tree
// (interpret.ts, compile.ts).
import { FormulaError } from './errors';
import { numberValue } from './operations';
import type { ChainOperator, Expression, Step } from './syntax';
import type { Token, TokenType } from './tokenizer';

export { numberValue } from './operations';

/**
 * Deepest nesting the parser follows (parentheses, minus signs, powers, else-chains, calls).
 * Each level costs a handful of stack frames; this keeps the worst case well inside the stack
 * of a phone's JS thread while leaving room for any formula a person writes.
 */
export const MAX_DEPTH = 500;

/** Recursive-descent parser: one method per level of the grammar, each yielding its subtree. */
export class Parser {
  tokens: Token[];
  pos = 0;
  private depth = 0;
  private readonly maxDepth: number;
  /**
   * Subtrees read in full but not yet part of a larger one, in text order. A syntax error ends
   * the reading; these were read before it, so their failures come first.
   */
  private readonly pending: Expression[] = [];

  constructor(tokens: Token[], maxDepth = MAX_DEPTH) {
    this.tokens = tokens;
    this.maxDepth = maxDepth;
  }

  peek(): Token {
    return this.tokens[this.pos];
  }

  advance(): Token {
    const token = this.tokens[this.pos];
    // Never step past EOF.
    if (this.pos < this.tokens.length - 1) this.pos++;
    return token;
  }

  expect(type: TokenType): Token {
    const token = this.advance();
    if (token.type !== type) {
      throw new FormulaError('expected-token', {
        expected: type,
        found: token.type,
        value: token.value,
      });
    }
    return token;
  }

  /** The syntax tree of the whole expression; raises on the first syntax error. */
  parse(): Expression {
    const tree = this.conditional();
    const rest = this.peek();
    if (rest.type !== 'EOF') {
      this.pending.push(tree);
      throw new FormulaError('unexpected-token', { value: rest.value });
    }
    return tree;
  }

  /**
   * After a syntax error: the parts read in full before it, in text order. A back end computes
   * them before it reports the error, so that the first failure from the left is the one given.
   */
  readBeforeFailure(): readonly Expression[] {
    return this.pending;
  }

  conditional(): Expression {
    const then = this.comparison();
    if (this.peek().type !== 'IF') return then;
    this.advance();
    this.pending.push(then);
    const condition = this.comparison();
    this.pending.push(condition);
    this.expect('ELSE');
    this.enter();
    const otherwise = this.conditional();
    this.depth--;
    this.pending.length -= 2;
    return { kind: 'conditional', then, condition, otherwise };
  }

  comparison(): Expression {
    return this.chain(COMPARISON);
  }

  addition(): Expression {
    return this.chain(ADDITION);
  }

  multiplication(): Expression {
    return this.chain(MULTIPLICATION);
  }

  power(): Expression {
    const base = this.unary();
    if (this.peek().type !== 'POWER') return base;
    this.advance();
    this.pending.push(base);
    this.enter();
    const exponent = this.power();
    this.depth--;
    this.pending.pop();
    return { kind: 'power', base, exponent };
  }

  unary(): Expression {
    const token = this.peek();
    if (token.type === 'OP' && token.value === '-') {
      this.advance();
      this.enter();
      const operand = this.unary();
      this.depth--;
      return { kind: 'negate', operand };
    }
    return this.call();
  }

  call(): Expression {
    const token = this.peek();
    if (token.type !== 'FUNC') return this.atom();
    this.advance();
    this.expect('LPAREN');
    this.enter();
    const args = this.arguments();
    this.depth--;
    this.expect('RPAREN');
    this.pending.length -= args.length;
    return { kind: 'call', name: token.value, args };
  }

  /** The argument list; its subtrees stay pending until the call's closing parenthesis. */
  arguments(): Expression[] {
    if (this.peek().type === 'RPAREN') return [];
    const args = [this.conditional()];
    this.pending.push(args[0]);
    while (this.peek().type === 'COMMA') {
      this.advance();
      const arg = this.conditional();
      args.push(arg);
      this.pending.push(arg);
    }
    return args;
  }

  atom(): Expression {
    const token = this.advance();
    switch (token.type) {
      case 'NUMBER':
        return { kind: 'number', value: numberValue(token.value) };
      case 'VARIABLE':
        return { kind: 'variable', name: token.value, token };
      case 'LPAREN': {
        this.enter();
        const inner = this.conditional();
        this.depth--;
        this.pending.push(inner);
        this.expect('RPAREN');
        this.pending.pop();
        return inner;
      }
      default:
        throw new FormulaError('unexpected-token', { value: token.value });
    }
  }

  /** A run of one level's operators, left to right, as one chain node. */
  private chain(level: Level): Expression {
    const first = this.operand(level);
    let token = this.peek();
    if (!continues(token, level)) return first;
    const steps: Step[] = [];
    this.pending.push(first);
    while (continues(token, level)) {
      this.advance();
      const operand = this.operand(level);
      steps.push({ operator: token.value as ChainOperator, operand });
      this.pending.push(operand);
      token = this.peek();
    }
    this.pending.length -= steps.length + 1;
    return { kind: 'chain', first, steps };
  }

  /** An operand of `level`: the next tighter level. */
  private operand(level: Level): Expression {
    if (level === COMPARISON) return this.addition();
    if (level === ADDITION) return this.multiplication();
    return this.power();
  }

  private enter(): void {
    if (++this.depth > this.maxDepth) throw new FormulaError('too-deep', {});
  }
}

// The three levels that chain their operators left to right.
type Level = 0 | 1 | 2;
const COMPARISON = 0;
const ADDITION = 1;
const MULTIPLICATION = 2;

function continues(token: Token, level: Level): boolean {
  if (level === COMPARISON) return token.type === 'COMP';
  if (token.type !== 'OP') return false;
  const plusOrMinus = token.value === '+' || token.value === '-';
  return level === ADDITION ? plusOrMinus : !plusOrMinus;
}
