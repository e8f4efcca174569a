import { FormulaError } from './errors';
import type { Token, TokenType } from './tokenizer';

/**
 * Deepest nesting the parser follows (parentheses, minus signs, powers, else-chains, calls).
 * Each level costs a handful of stack frames; this keeps the worst case well inside the stack
 * of a phone's JS thread while leaving room for any formula a person writes.
 */
export const MAX_DEPTH = 500;
export const TOO_DEEP_MESSAGE = 'Expressão muito aninhada';

export function divide(a: number, b: number): number {
  if (b === 0) throw new FormulaError('Divisão por zero');
  return a / b;
}

/** IEEE pow, except that a NaN exponent, and ±1 to an infinite exponent, give NaN. */
export function raise(base: number, exponent: number): number {
  if (exponent !== exponent) return NaN;
  if ((base === 1 || base === -1) && (exponent === Infinity || exponent === -Infinity)) return NaN;
  return Math.pow(base, exponent);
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
  // x - floor(x) is exact, so the half test sees the true fraction.
  return x - f >= 0.5 ? f + 1 : f;
}

function extreme(name: string, args: number[], greatest: boolean): number {
  if (args.length < 1) throw new FormulaError(`${name}() requer ao menos 1 argumento`);
  let result = args[0];
  for (let k = 1; k < args.length; k++) {
    result = greatest ? Math.max(result, args[k]) : Math.min(result, args[k]);
  }
  return result;
}

function one(name: string, args: number[]): number {
  if (args.length !== 1) throw new FormulaError(`${name}() requer 1 argumento`);
  return args[0];
}

/** Recursive-descent parser that computes the value while it reads; there is no tree. */
export class Parser {
  tokens: Token[];
  pos = 0;
  private depth = 0;

  constructor(tokens: Token[]) {
    this.tokens = tokens;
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
      throw new FormulaError(`Esperado ${type}, encontrado ${token.type} ('${token.value}')`);
    }
    return token;
  }

  parse(): number {
    const value = this.conditional();
    const rest = this.peek();
    if (rest.type !== 'EOF') throw new FormulaError(`Token inesperado: '${rest.value}'`);
    return value;
  }

  conditional(): number {
    const then = this.comparison();
    if (this.peek().type !== 'IF') return then;
    this.advance();
    const condition = this.comparison();
    this.expect('ELSE');
    this.enter();
    const otherwise = this.conditional();
    this.depth--;
    return condition !== 0 && condition === condition ? then : otherwise;
  }

  comparison(): number {
    let left = this.addition();
    let token = this.peek();
    while (token.type === 'COMP') {
      this.advance();
      const right = this.addition();
      let holds: boolean;
      switch (token.value) {
        case '>':
          holds = left > right;
          break;
        case '>=':
          holds = left >= right;
          break;
        case '<':
          holds = left < right;
          break;
        case '<=':
          holds = left <= right;
          break;
        case '==':
          holds = left === right;
          break;
        default:
          holds = left !== right;
      }
      left = holds ? 1 : 0;
      token = this.peek();
    }
    return left;
  }

  addition(): number {
    let left = this.multiplication();
    let token = this.peek();
    while (token.type === 'OP' && (token.value === '+' || token.value === '-')) {
      this.advance();
      const right = this.multiplication();
      left = token.value === '+' ? left + right : left - right;
      token = this.peek();
    }
    return left;
  }

  multiplication(): number {
    let left = this.power();
    let token = this.peek();
    while (token.type === 'OP' && token.value !== '+' && token.value !== '-') {
      this.advance();
      const right = this.power();
      if (token.value === '*') left = left * right;
      else if (token.value === '/') left = divide(left, right);
      else left = left % right;
      token = this.peek();
    }
    return left;
  }

  power(): number {
    const base = this.unary();
    if (this.peek().type !== 'POWER') return base;
    this.advance();
    this.enter();
    const exponent = this.power();
    this.depth--;
    return raise(base, exponent);
  }

  unary(): number {
    const token = this.peek();
    if (token.type === 'OP' && token.value === '-') {
      this.advance();
      this.enter();
      const value = this.unary();
      this.depth--;
      return -value;
    }
    return this.call();
  }

  call(): number {
    const token = this.peek();
    if (token.type !== 'FUNC') return this.atom();
    this.advance();
    this.expect('LPAREN');
    this.enter();
    const args = this.arguments();
    this.depth--;
    this.expect('RPAREN');
    return this.callFunction(token.value, args);
  }

  arguments(): number[] {
    if (this.peek().type === 'RPAREN') return [];
    const values = [this.conditional()];
    while (this.peek().type === 'COMMA') {
      this.advance();
      values.push(this.conditional());
    }
    return values;
  }

  atom(): number {
    const token = this.advance();
    switch (token.type) {
      case 'NUMBER':
        return numberValue(token.value);
      case 'VARIABLE':
        throw new FormulaError(`Variável não substituída: {${token.value}}`);
      case 'LPAREN': {
        this.enter();
        const value = this.conditional();
        this.depth--;
        this.expect('RPAREN');
        return value;
      }
      default:
        throw new FormulaError(`Token inesperado: '${token.value}'`);
    }
  }

  callFunction(name: string, args: number[]): number {
    switch (name) {
      case 'abs':
        return Math.abs(one(name, args));
      case 'max':
        return extreme(name, args, true);
      case 'min':
        return extreme(name, args, false);
      case 'sqrt':
        return Math.sqrt(one(name, args));
      case 'pow':
        if (args.length !== 2) throw new FormulaError('pow() requer 2 argumentos');
        return raise(args[0], args[1]);
      case 'round':
        return roundHalfUp(one(name, args));
      case 'floor':
        return Math.floor(one(name, args));
      case 'ceil':
        return Math.ceil(one(name, args));
      case 'log':
        return Math.log(one(name, args));
      case 'log10':
        return Math.log10(one(name, args));
      case 'clamp': {
        if (args.length !== 3) {
          throw new FormulaError('clamp() requer 3 argumentos (valor, mín, máx)');
        }
        // Math.max and Math.min propagate NaN; with low > high the upper bound wins.
        return Math.min(Math.max(args[0], args[1]), args[2]);
      }
      default:
        throw new FormulaError(`Função desconhecida: ${name}`);
    }
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw new FormulaError(TOO_DEEP_MESSAGE);
  }
}
