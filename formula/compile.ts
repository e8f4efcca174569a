// Formulas compiled once into a tree of closures, so that evaluating one for thousands of
// readings costs a few calls each instead of substituting, tokenizing and parsing every time.
//
// The language substitutes {PH} and {OD} as text. A compiled form may treat them as values only
// where that cannot change how the text reads: the number's text must form its own token (no
// digit, letter, "_" or "." touching it) and stand where an operand starts, so that the minus
// of a negative value reads as a unary minus. Expressions where a variable stands elsewhere
// ("2{PH}", "{PH}{OD}", "1 {PH}") are rare, and keep the textual path.
import { MAX_DEPTH, numberValue, raise, roundHalfUp } from './parser';
import { tokenize, type Token } from './tokenizer';

/** The formula's value for one reading (not yet rounded); throws `FAILED` when there is none. */
type Fn = (ph: number, od: number) => number;

/** Result of a compiled formula: the rounded value, or null. */
export type CompiledFormula = (ph: number, od: number) => number | null;

/** Thrown through the closures when a value cannot be computed (a division by zero). */
const FAILED: unknown = Object.freeze({ failed: true });

interface Node {
  fn: Fn;
  /** Set when the value is the same for every reading. */
  constant?: number;
  /** False when evaluation can never throw, so a conditional may skip the branch not taken. */
  canFail: boolean;
  /** Closure calls on the longest path down: the stack the evaluation needs. */
  height: number;
}

/** Why an expression cannot be compiled exactly; the caller uses the textual path instead. */
class NotCompilable {}
const NOT_COMPILABLE = new NotCompilable();

const PH: Node = { fn: (ph) => ph, canFail: false, height: 1 };
const OD: Node = { fn: (_ph, od) => od, canFail: false, height: 1 };

function constant(value: number): Node {
  return { fn: () => value, constant: value, canFail: false, height: 1 };
}

function isOperandEnd(token: Token | undefined): boolean {
  return (
    token !== undefined &&
    (token.type === 'NUMBER' || token.type === 'RPAREN' || token.type === 'VARIABLE')
  );
}

function touchesBefore(c: number): boolean {
  // letters, digits, "_" and "." would join the number's text into a longer token
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 46
  );
}

function touchesAfter(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46;
}

/** The slot at text[i] ("{PH}" or "{OD}", letters in any case), or null. */
function slotAt(text: string, i: number): 'PH' | 'OD' | null {
  if (text.charCodeAt(i + 3) !== 125) return null;
  const a = text.charCodeAt(i + 1) | 0x20;
  const b = text.charCodeAt(i + 2) | 0x20;
  return a === 112 && b === 104 ? 'PH' : a === 111 && b === 100 ? 'OD' : null;
}

/**
 * The expression's tokens with each {PH} or {OD} as one VARIABLE token "PH" or "OD".
 * Throws NOT_COMPILABLE where the textual reading could differ; a lexical error is thrown
 * as it is, since it fails whatever the values.
 */
function templateTokens(text: string): Token[] {
  const tokens: Token[] = [];
  let copied = 0;
  let brace = text.indexOf('{');
  while (brace >= 0) {
    const slot = slotAt(text, brace);
    if (slot === null) {
      brace = text.indexOf('{', brace + 1);
      continue;
    }
    const before = text.slice(copied, brace);
    if (brace > 0 && (before === '' || touchesBefore(text.charCodeAt(brace - 1)))) {
      throw NOT_COMPILABLE; // joined to the text or the variable before it
    }
    const piece = tokenize(before);
    piece.pop(); // EOF
    for (const token of piece) tokens.push(token);
    if (isOperandEnd(tokens[tokens.length - 1])) throw NOT_COMPILABLE;
    if (touchesAfter(text.charCodeAt(brace + 4))) throw NOT_COMPILABLE;
    tokens.push({ type: 'VARIABLE', value: slot });
    copied = brace + 4;
    brace = text.indexOf('{', copied);
  }
  const rest = tokenize(text.slice(copied));
  for (const token of rest) tokens.push(token);
  return tokens;
}

/** A syntax or count error: the expression fails for every reading. */
class Invalid {}
const INVALID = new Invalid();

// One level below the parser's bound: a negative value's minus sign is one more level.
const COMPILE_DEPTH = MAX_DEPTH - 1;

/**
 * A node from its closure and parts. A subtree without variables is computed once here; one
 * that always fails makes the whole formula fail, since every operand is always computed.
 */
function made(fn: Fn, canFail: boolean, parts: readonly Node[]): Node {
  const height = 1 + Math.max(0, ...parts.map((n) => n.height));
  if (parts.every((n) => n.constant !== undefined)) {
    try {
      return constant(fn(0, 0));
    } catch (error) {
      if (error === FAILED) throw INVALID;
      throw error;
    }
  }
  return { fn, canFail, height };
}

type Binary = (a: Fn, b: Fn) => Fn;

// Each operator written out for its common shapes; specialised closures avoid a call per
// operand where an operand is a number or a variable.
const ADD: Binary = (a, b) => (p, o) => a(p, o) + b(p, o);
const SUB: Binary = (a, b) => (p, o) => a(p, o) - b(p, o);
const MUL: Binary = (a, b) => (p, o) => a(p, o) * b(p, o);
const MOD: Binary = (a, b) => (p, o) => a(p, o) % b(p, o);
const POW: Binary = (a, b) => (p, o) => raise(a(p, o), b(p, o));
const DIV: Binary = (a, b) => (p, o) => {
  const d = b(p, o);
  const n = a(p, o);
  if (d === 0) throw FAILED;
  return n / d;
};
const GT: Binary = (a, b) => (p, o) => (a(p, o) > b(p, o) ? 1 : 0);
const GE: Binary = (a, b) => (p, o) => (a(p, o) >= b(p, o) ? 1 : 0);
const LT: Binary = (a, b) => (p, o) => (a(p, o) < b(p, o) ? 1 : 0);
const LE: Binary = (a, b) => (p, o) => (a(p, o) <= b(p, o) ? 1 : 0);
const EQ: Binary = (a, b) => (p, o) => (a(p, o) === b(p, o) ? 1 : 0);
const NE: Binary = (a, b) => (p, o) => (a(p, o) !== b(p, o) ? 1 : 0);

/** Shapes with a number on the right or a bare variable on either side. */
function special(op: string, l: Node, r: Node): Fn | null {
  const c = r.constant;
  const a = l.fn;
  if (c !== undefined) {
    if (l === PH) {
      switch (op) {
        case '+':
          return (p) => p + c;
        case '-':
          return (p) => p - c;
        case '*':
          return (p) => p * c;
        case '/':
          return (p) => p / c;
        case '>=':
          return (p) => (p >= c ? 1 : 0);
        case '>':
          return (p) => (p > c ? 1 : 0);
        case '<=':
          return (p) => (p <= c ? 1 : 0);
        case '<':
          return (p) => (p < c ? 1 : 0);
      }
    } else if (l === OD) {
      switch (op) {
        case '+':
          return (_p, o) => o + c;
        case '-':
          return (_p, o) => o - c;
        case '*':
          return (_p, o) => o * c;
        case '/':
          return (_p, o) => o / c;
        case '>=':
          return (_p, o) => (o >= c ? 1 : 0);
        case '>':
          return (_p, o) => (o > c ? 1 : 0);
        case '<=':
          return (_p, o) => (o <= c ? 1 : 0);
        case '<':
          return (_p, o) => (o < c ? 1 : 0);
      }
    }
    switch (op) {
      case '+':
        return (p, o) => a(p, o) + c;
      case '-':
        return (p, o) => a(p, o) - c;
      case '*':
        return (p, o) => a(p, o) * c;
      case '/':
        return (p, o) => a(p, o) / c;
      case '>=':
        return (p, o) => (a(p, o) >= c ? 1 : 0);
      case '>':
        return (p, o) => (a(p, o) > c ? 1 : 0);
      case '<=':
        return (p, o) => (a(p, o) <= c ? 1 : 0);
      case '<':
        return (p, o) => (a(p, o) < c ? 1 : 0);
      case '%':
        return (p, o) => a(p, o) % c;
      case '**':
        return (p, o) => raise(a(p, o), c);
    }
    return null;
  }
  if (l === PH && r === OD) {
    switch (op) {
      case '+':
        return (p, o) => p + o;
      case '-':
        return (p, o) => p - o;
      case '*':
        return (p, o) => p * o;
      case '/':
        return (p, o) => {
          if (o === 0) throw FAILED;
          return p / o;
        };
    }
  }
  if (l === OD && r === PH) {
    switch (op) {
      case '/':
        return (p, o) => {
          if (p === 0) throw FAILED;
          return o / p;
        };
    }
  }
  return null;
}

const BINARY: Record<string, Binary> = {
  '+': ADD,
  '-': SUB,
  '*': MUL,
  '/': DIV,
  '%': MOD,
  '**': POW,
  '>': GT,
  '>=': GE,
  '<': LT,
  '<=': LE,
  '==': EQ,
  '!=': NE,
};

function binary(op: string, l: Node, r: Node): Node {
  // A division fails only by a zero divisor: a non-zero number never does.
  const divides = op === '/' && (r.constant === undefined || r.constant === 0);
  if (op === '/' && r.constant === 0) throw INVALID;
  const fn = special(op, l, r) ?? BINARY[op](l.fn, r.fn);
  return made(fn, divides || l.canFail || r.canFail, [l, r]);
}

function conditional(then: Node, condition: Node, otherwise: Node): Node {
  const t = then.fn;
  const c = condition.fn;
  const e = otherwise.fn;
  const canFail = then.canFail || condition.canFail || otherwise.canFail;
  // Both branches are computed so that a failure in either shows, as the language requires;
  // when neither can fail, computing only the chosen one gives the same value.
  const fn: Fn =
    then.canFail || otherwise.canFail
      ? (p, o) => {
          const x = t(p, o);
          const k = c(p, o);
          const y = e(p, o);
          return k !== 0 && k === k ? x : y;
        }
      : (p, o) => {
          const k = c(p, o);
          return k !== 0 && k === k ? t(p, o) : e(p, o);
        };
  return made(fn, canFail, [then, condition, otherwise]);
}

function call(name: string, args: Node[]): Node {
  const fns = args.map((a) => a.fn);
  const canFail = args.some((a) => a.canFail);
  const one = () => {
    if (args.length !== 1) throw INVALID;
    return fns[0];
  };
  let fn: Fn;
  switch (name) {
    case 'abs': {
      const a = one();
      fn = (p, o) => Math.abs(a(p, o));
      break;
    }
    case 'sqrt': {
      const a = one();
      fn = (p, o) => Math.sqrt(a(p, o));
      break;
    }
    case 'round': {
      const a = one();
      fn = (p, o) => roundHalfUp(a(p, o));
      break;
    }
    case 'floor': {
      const a = one();
      fn = (p, o) => Math.floor(a(p, o));
      break;
    }
    case 'ceil': {
      const a = one();
      fn = (p, o) => Math.ceil(a(p, o));
      break;
    }
    case 'log': {
      const a = one();
      fn = (p, o) => Math.log(a(p, o));
      break;
    }
    case 'log10': {
      const a = one();
      fn = (p, o) => Math.log10(a(p, o));
      break;
    }
    case 'pow': {
      if (args.length !== 2) throw INVALID;
      return binary('**', args[0], args[1]);
    }
    case 'max':
    case 'min': {
      if (args.length < 1) throw INVALID;
      const pick = name === 'max' ? Math.max : Math.min;
      if (args.length === 1) {
        fn = fns[0];
      } else if (args.length === 2) {
        const [a, b] = fns;
        const c = args[1].constant;
        if (c !== undefined) fn = (p, o) => pick(a(p, o), c);
        else fn = (p, o) => pick(a(p, o), b(p, o));
      } else {
        fn = (p, o) => {
          let result = fns[0](p, o);
          for (let k = 1; k < fns.length; k++) result = pick(result, fns[k](p, o));
          return result;
        };
      }
      break;
    }
    case 'clamp': {
      if (args.length !== 3) throw INVALID;
      const [a, b, c] = fns;
      const low = args[1].constant;
      const high = args[2].constant;
      fn =
        low !== undefined && high !== undefined
          ? (p, o) => Math.min(Math.max(a(p, o), low), high)
          : (p, o) => Math.min(Math.max(a(p, o), b(p, o)), c(p, o));
      break;
    }
    default:
      throw INVALID;
  }
  return made(fn, canFail, args);
}

/** The parser's grammar, building closures instead of values. */
class Compiler {
  private pos = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  private peek(): Token {
    return this.tokens[this.pos];
  }

  private advance(): Token {
    const token = this.tokens[this.pos];
    if (this.pos < this.tokens.length - 1) this.pos++;
    return token;
  }

  private expect(type: Token['type']): void {
    if (this.advance().type !== type) throw INVALID;
  }

  private enter(): void {
    // Near the parser's bound, whether a formula is too deep can depend on the values.
    if (++this.depth > COMPILE_DEPTH) throw NOT_COMPILABLE;
  }

  parse(): Node {
    const node = this.conditional();
    if (this.peek().type !== 'EOF') throw INVALID;
    return node;
  }

  private conditional(): Node {
    const then = this.comparison();
    if (this.peek().type !== 'IF') return then;
    this.advance();
    const condition = this.comparison();
    this.expect('ELSE');
    this.enter();
    const otherwise = this.conditional();
    this.depth--;
    return conditional(then, condition, otherwise);
  }

  private comparison(): Node {
    let left = this.addition();
    while (this.peek().type === 'COMP') {
      const op = this.advance().value;
      left = binary(op, left, this.addition());
    }
    return left;
  }

  private addition(): Node {
    let left = this.multiplication();
    let token = this.peek();
    while (token.type === 'OP' && (token.value === '+' || token.value === '-')) {
      this.advance();
      left = binary(token.value, left, this.multiplication());
      token = this.peek();
    }
    return left;
  }

  private multiplication(): Node {
    let left = this.power();
    let token = this.peek();
    while (token.type === 'OP' && token.value !== '+' && token.value !== '-') {
      this.advance();
      left = binary(token.value, left, this.power());
      token = this.peek();
    }
    return left;
  }

  private power(): Node {
    const base = this.unary();
    if (this.peek().type !== 'POWER') return base;
    this.advance();
    this.enter();
    const exponent = this.power();
    this.depth--;
    return binary('**', base, exponent);
  }

  private unary(): Node {
    const token = this.peek();
    if (token.type === 'OP' && token.value === '-') {
      this.advance();
      this.enter();
      const value = this.unary();
      this.depth--;
      const a = value.fn;
      return made((p, o) => -a(p, o), value.canFail, [value]);
    }
    return this.call();
  }

  private call(): Node {
    const token = this.peek();
    if (token.type !== 'FUNC') return this.atom();
    this.advance();
    this.expect('LPAREN');
    this.enter();
    const args = this.arguments();
    this.depth--;
    this.expect('RPAREN');
    return call(token.value, args);
  }

  private arguments(): Node[] {
    if (this.peek().type === 'RPAREN') return [];
    const values = [this.conditional()];
    while (this.peek().type === 'COMMA') {
      this.advance();
      values.push(this.conditional());
    }
    return values;
  }

  private atom(): Node {
    const token = this.advance();
    switch (token.type) {
      case 'NUMBER':
        return constant(numberValue(token.value));
      case 'VARIABLE':
        return token.value === 'PH' ? PH : OD;
      case 'LPAREN': {
        this.enter();
        const value = this.conditional();
        this.depth--;
        this.expect('RPAREN');
        return value;
      }
      default:
        throw INVALID;
    }
  }
}

/** Whether a value's text (shortest form, no exponent, finite) reads back as a plain numeral. */
function plainNumeral(x: number): boolean {
  const a = x < 0 ? -x : x;
  return (a >= 1e-6 && a < 1e21) || x === 0;
}

// Far above any formula a person writes, far below any engine's stack.
const MAX_HEIGHT = 200;

const NONE: CompiledFormula = () => null;

function finish(value: number): number | null {
  const scaled = value * 1000;
  if (!Number.isFinite(scaled)) return null;
  const result = roundHalfUp(scaled) / 1000;
  return result === 0 ? 0 : result; // no negative zero
}

/**
 * The compiled form of `expression`, or null when only the textual path computes it exactly.
 * Numbers only: any other pH or OD must go the textual way.
 */
export function compileFormula(expression: string): CompiledFormula | null {
  let root: Node;
  let tokens: Token[];
  try {
    tokens = templateTokens(expression);
  } catch (error) {
    if (error === NOT_COMPILABLE) return null;
    return NONE; // a lexical error, whatever the values
  }
  // A brace left over is a variable that is never substituted: it always fails.
  if (tokens.some((t) => t.type === 'VARIABLE' && t.value !== 'PH' && t.value !== 'OD')) {
    return NONE;
  }
  try {
    root = new Compiler(tokens).parse();
  } catch (error) {
    if (error === NOT_COMPILABLE) return null;
    if (error === INVALID) return NONE;
    throw error;
  }
  // A long chain ("{PH} + {PH} + ...") would nest as deep as it is long; the parser loops.
  if (root.height > MAX_HEIGHT) return null;
  const usesPh = tokens.some((t) => t.type === 'VARIABLE' && t.value === 'PH');
  const usesOd = tokens.some((t) => t.type === 'VARIABLE' && t.value === 'OD');
  if (root.constant !== undefined) {
    const result = finish(root.constant);
    if (!usesPh && !usesOd) return () => result;
  }
  const fn = root.fn;
  return (ph, od) => {
    // A value whose text needs an exponent, or is not finite, breaks the substituted text.
    if ((usesPh && !plainNumeral(ph)) || (usesOd && !plainNumeral(od))) return null;
    let value: number;
    try {
      // Zero of either sign is written "0", so the text reads back as +0.
      value = fn(ph === 0 ? 0 : ph, od === 0 ? 0 : od);
    } catch (error) {
      if (error === FAILED) return null;
      throw error;
    }
    return finish(value);
  };
}
