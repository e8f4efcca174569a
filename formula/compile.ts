// The second back end: a syntax tree compiled once into a short straight-line program over a
// register file, so that evaluating one formula for thousands of readings costs a few steps
// each instead of substituting, tokenizing and parsing every time. Every instruction reads its
// operands from registers, whether variables, constants or earlier results, so a node costs one
// instruction whatever its operands are (two plain steps of a chain share one); and one loop runs every formula, so nothing in the hot
// path is a call through a varying function.
//
// The language substitutes variables as text. A compiled form treats them as values only where
// that cannot change how the text reads (template.ts); expressions where a variable stands
// elsewhere ("2{PH}", "{PH}{OD}", "1 {PH}") are rare, and keep the textual path.
import { FormulaError } from './errors';
import * as operations from './operations';
import { MAX_DEPTH, Parser } from './parser';
import type { ChainOperator, Expression } from './syntax';
import type { Token } from './tokenizer';
import { SLOT_TOKENS, templateTokens } from './template';
import { VARIABLES } from './variables';

/** A formula ready to run: see `runCompiled`. */
export interface CompiledFormula {
  /** Instructions of WIDTH numbers each: the operation, the target register, the operands. */
  readonly code: readonly number[];
  /**
   * Variables first (one per entry of VARIABLES), then the constants, then the results. A plain
   * array of doubles: engines reach its elements with fewer checks than a typed array's.
   */
  readonly registers: number[];
  /** The variables the expression reads: bit v for VARIABLES[v] (room for 31). */
  readonly uses: number;
  /** The register holding the value; -1 when the formula fails whatever the values. */
  readonly result: number;
  /** Whether the result register only ever holds values already rounded as `finish` rounds. */
  readonly rounded: boolean;
}

const WIDTH = 6;

// Local bindings for the loop: some module systems read an export through an accessor call.
const { apply, callFunction, finish, holds, raise, roundHalfUp, takes } = operations;

/** Whether `finish` gives `k` back as it is. */
function isRounded(k: number): boolean {
  return Object.is(finish(k), k);
}

// Operations. The comparisons that choose a conditional's value are fused with the choice.
// `execute` spells these numbers out as literals, so that its switch becomes a jump table.
const ADD = 0;
const SUB = 1;
const MUL = 2;
const DIV = 3;
const MOD = 4;
const GT = 5;
const GE = 6;
const LT = 7;
const LE = 8;
const EQ = 9;
const NE = 10;
const NEG = 11;
const POW = 12;
const ABS = 13;
const SQRT = 14;
const ROUND = 15;
const FLOOR = 16;
const CEIL = 17;
const LOG = 18;
const LOG10 = 19;
const MAX = 20;
const MIN = 21;
const CLAMP = 22;
const CHOOSE = 23;
const CHOOSE_GT = 24;
const CHOOSE_GE = 25;
const CHOOSE_LT = 26;
const CHOOSE_LE = 27;
const CHOOSE_EQ = 28;
const CHOOSE_NE = 29;
// Two steps of a chain whose operands need no code of their own ("{PH} / {OD} * 2"), one
// dispatch instead of two: PAIR + 4 * first + second, for + - * / (ADD to DIV).
const PAIR = 30;
// Powers by the two common constant exponents, without raise's tests of the exponent.
const ROOT = 46;
const SQUARE = 47;

const CHAIN_CODES: Record<ChainOperator, number> = {
  '+': ADD,
  '-': SUB,
  '*': MUL,
  '/': DIV,
  '%': MOD,
  '>': GT,
  '>=': GE,
  '<': LT,
  '<=': LE,
  '==': EQ,
  '!=': NE,
};

const CHOOSE_CODES: Partial<Record<ChainOperator, number>> = {
  '>': CHOOSE_GT,
  '>=': CHOOSE_GE,
  '<': CHOOSE_LT,
  '<=': CHOOSE_LE,
  '==': CHOOSE_EQ,
  '!=': CHOOSE_NE,
};

const UNARY_CODES: Record<string, number> = {
  abs: ABS,
  sqrt: SQRT,
  round: ROUND,
  floor: FLOOR,
  ceil: CEIL,
  log: LOG,
  log10: LOG10,
};

/**
 * Runs the instructions; false when one fails (a division by zero). Every instruction runs,
 * both values of a conditional included, as the language computes every part.
 */
function execute(code: readonly number[], r: number[]): boolean {
  const n = code.length;
  for (let pc = 0; pc < n; pc += WIDTH) {
    const d = code[pc + 1];
    const a = code[pc + 2];
    const b = code[pc + 3];
    switch (code[pc]) {
      case 0: // ADD
        r[d] = r[a] + r[b];
        break;
      case 1: // SUB
        r[d] = r[a] - r[b];
        break;
      case 2: // MUL
        r[d] = r[a] * r[b];
        break;
      case 3: {
        // DIV
        const divisor = r[b];
        if (divisor === 0) return false;
        r[d] = r[a] / divisor;
        break;
      }
      case 4: // MOD
        r[d] = r[a] % r[b];
        break;
      case 5: // GT
        r[d] = r[a] > r[b] ? 1 : 0;
        break;
      case 6: // GE
        r[d] = r[a] >= r[b] ? 1 : 0;
        break;
      case 7: // LT
        r[d] = r[a] < r[b] ? 1 : 0;
        break;
      case 8: // LE
        r[d] = r[a] <= r[b] ? 1 : 0;
        break;
      case 9: // EQ
        r[d] = r[a] === r[b] ? 1 : 0;
        break;
      case 10: // NE
        r[d] = r[a] !== r[b] ? 1 : 0;
        break;
      case 11: // NEG
        r[d] = -r[a];
        break;
      case 12: // POW
        r[d] = raise(r[a], r[b]);
        break;
      case 13: // ABS
        r[d] = Math.abs(r[a]);
        break;
      case 14: // SQRT
        r[d] = Math.sqrt(r[a]);
        break;
      case 15: // ROUND
        r[d] = roundHalfUp(r[a]);
        break;
      case 16: // FLOOR
        r[d] = Math.floor(r[a]);
        break;
      case 17: // CEIL
        r[d] = Math.ceil(r[a]);
        break;
      case 18: // LOG
        r[d] = Math.log(r[a]);
        break;
      case 19: // LOG10
        r[d] = Math.log10(r[a]);
        break;
      case 20: // MAX
        r[d] = Math.max(r[a], r[b]);
        break;
      case 21: // MIN
        r[d] = Math.min(r[a], r[b]);
        break;
      case 22: // CLAMP
        r[d] = Math.min(Math.max(r[a], r[b]), r[code[pc + 4]]);
        break;
      case 23: // CHOOSE
        r[d] = r[a] !== 0 && r[a] === r[a] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 24: // CHOOSE_GT
        r[d] = r[a] > r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 25: // CHOOSE_GE
        r[d] = r[a] >= r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 26: // CHOOSE_LT
        r[d] = r[a] < r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 27: // CHOOSE_LE
        r[d] = r[a] <= r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 28: // CHOOSE_EQ
        r[d] = r[a] === r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 29: // CHOOSE_NE
        r[d] = r[a] !== r[b] ? r[code[pc + 4]] : r[code[pc + 5]];
        break;
      case 30: // + +
        r[d] = r[a] + r[b] + r[code[pc + 4]];
        break;
      case 31: // + -
        r[d] = r[a] + r[b] - r[code[pc + 4]];
        break;
      case 32: // + *
        r[d] = (r[a] + r[b]) * r[code[pc + 4]];
        break;
      case 33: {
        // + /
        const divisor = r[code[pc + 4]];
        if (divisor === 0) return false;
        r[d] = (r[a] + r[b]) / divisor;
        break;
      }
      case 34: // - +
        r[d] = r[a] - r[b] + r[code[pc + 4]];
        break;
      case 35: // - -
        r[d] = r[a] - r[b] - r[code[pc + 4]];
        break;
      case 36: // - *
        r[d] = (r[a] - r[b]) * r[code[pc + 4]];
        break;
      case 37: {
        // - /
        const divisor = r[code[pc + 4]];
        if (divisor === 0) return false;
        r[d] = (r[a] - r[b]) / divisor;
        break;
      }
      case 38: // * +
        r[d] = r[a] * r[b] + r[code[pc + 4]];
        break;
      case 39: // * -
        r[d] = r[a] * r[b] - r[code[pc + 4]];
        break;
      case 40: // * *
        r[d] = r[a] * r[b] * r[code[pc + 4]];
        break;
      case 41: {
        // * /
        const divisor = r[code[pc + 4]];
        if (divisor === 0) return false;
        r[d] = (r[a] * r[b]) / divisor;
        break;
      }
      case 42: {
        // / +
        if (r[b] === 0) return false;
        r[d] = r[a] / r[b] + r[code[pc + 4]];
        break;
      }
      case 43: {
        // / -
        if (r[b] === 0) return false;
        r[d] = r[a] / r[b] - r[code[pc + 4]];
        break;
      }
      case 44: {
        // / *
        if (r[b] === 0) return false;
        r[d] = (r[a] / r[b]) * r[code[pc + 4]];
        break;
      }
      case 46: {
        // ROOT: raise(x, 0.5)
        const x = r[a];
        r[d] = x > 0 ? Math.sqrt(x) : raise(x, 0.5);
        break;
      }
      case 47: // SQUARE: raise(x, 2)
        r[d] = r[a] * r[a];
        break;
      default: {
        // 45: / /
        if (r[b] === 0) return false;
        const divisor = r[code[pc + 4]];
        if (divisor === 0) return false;
        r[d] = r[a] / r[b] / divisor;
        break;
      }
    }
  }
  return true;
}

/** Whether a value's text (shortest form, no exponent, finite) reads back as a plain numeral. */
function plainNumeral(x: number): boolean {
  const a = x < 0 ? -x : x;
  return (a >= 1e-6 && a < 1e21) || x === 0;
}

/**
 * Whether `x`, as the value of variable `v`, may stand for its text in `formula`: always when
 * the formula does not read it, else when its text is a plain numeral.
 */
export function admits(formula: CompiledFormula, v: number, x: number): boolean {
  return ((formula.uses >> v) & 1) === 0 || plainNumeral(x);
}

/**
 * The formula's value, rounded, for the values placed in its first registers (one per entry of
 * VARIABLES, in that order, each admitted and with zero as +0); null when there is none.
 */
export function runCompiled(formula: CompiledFormula): number | null {
  if (formula.code.length > 0 && !execute(formula.code, formula.registers)) return null;
  if (formula.result < 0) return null;
  const value = formula.registers[formula.result];
  return formula.rounded ? value : finish(value);
}

/** Builds the program; registers are numbered as they are handed out. */
class Assembler {
  readonly code: number[] = [];
  /** Value of each register from VARIABLES.length on; undefined for a result. */
  readonly known: (number | undefined)[] = [];
  readonly uses = new Set<number>();
  /** Registers whose value is always one that `finish` keeps as it is (a score, a class). */
  readonly rounded = new Set<number>();

  private register(value: number | undefined): number {
    this.known.push(value);
    return VARIABLES.length + this.known.length - 1;
  }

  private constantOf(register: number): number | undefined {
    return register < VARIABLES.length ? undefined : this.known[register - VARIABLES.length];
  }

  private constant(value: number): number {
    const register = this.register(value);
    if (isRounded(value)) this.rounded.add(register);
    return register;
  }

  /** A choice between `t` and `e`, whose value is rounded when both are. */
  private choice(op: number, a: number, b: number, t: number, e: number): number {
    const target = this.emit(op, a, b, t, e);
    if (this.rounded.has(t) && this.rounded.has(e)) this.rounded.add(target);
    return target;
  }

  private emit(op: number, a: number, b = 0, c = 0, e = 0, target = this.register(undefined)) {
    this.code.push(op, target, a, b, c, e);
    return target;
  }

  /** The register that holds the node's value once the program has run. */
  node(node: Expression): number {
    switch (node.kind) {
      case 'number':
        return this.constant(node.value);
      case 'variable': {
        const slot = SLOT_TOKENS.indexOf(node.token as Token);
        this.uses.add(slot);
        return slot;
      }
      case 'negate': {
        const a = this.node(node.operand);
        const k = this.constantOf(a);
        return k !== undefined ? this.constant(-k) : this.emit(NEG, a);
      }
      case 'power': {
        const a = this.node(node.base);
        const b = this.node(node.exponent);
        const ka = this.constantOf(a);
        const kb = this.constantOf(b);
        if (ka !== undefined && kb !== undefined) return this.constant(raise(ka, kb));
        return this.power(a, b);
      }
      case 'chain':
        return this.chain(node.first, node.steps);
      case 'conditional':
        return this.conditional(node.then, node.condition, node.otherwise);
      case 'call':
        return this.call(node.name, node.args);
    }
  }

  private chain(
    first: Expression,
    steps: readonly { operator: ChainOperator; operand: Expression }[],
  ) {
    let left = this.node(first);
    let target = -1; // one register holds the running value
    let single = -1; // where this chain's last one-step instruction starts, if it is last
    for (const { operator, operand } of steps) {
      const right = this.node(operand);
      const ka = this.constantOf(left);
      const kb = this.constantOf(right);
      if (ka !== undefined && kb !== undefined) {
        left = this.constant(apply(operator, ka, kb));
        continue;
      }
      if (target < 0) target = this.register(undefined);
      const op = CHAIN_CODES[operator];
      const code = this.code;
      // The operand added no code, so the step before can take this one on.
      if (single >= 0 && single === code.length - WIDTH && op <= DIV && code[single] <= DIV) {
        code[single] = PAIR + 4 * code[single] + op;
        code[single + 4] = right;
        single = -1;
        continue;
      }
      single = code.length;
      left = this.emit(op, left, right, 0, 0, target);
    }
    return left;
  }

  private conditional(then: Expression, condition: Expression, otherwise: Expression): number {
    const t = this.node(then);
    // A single comparison decides the choice itself.
    const step =
      condition.kind === 'chain' && condition.steps.length === 1 ? condition.steps[0] : null;
    const fused = step === null ? undefined : CHOOSE_CODES[step.operator];
    if (fused !== undefined && condition.kind === 'chain') {
      const a = this.node(condition.first);
      const b = this.node(step!.operand);
      const e = this.node(otherwise);
      const ka = this.constantOf(a);
      const kb = this.constantOf(b);
      if (ka === undefined || kb === undefined) return this.choice(fused, a, b, t, e);
      return this.choose(apply(step!.operator, ka, kb), t, e);
    }
    const c = this.node(condition);
    const e = this.node(otherwise);
    const kc = this.constantOf(c);
    return kc !== undefined ? this.choose(kc, t, e) : this.choice(CHOOSE, c, 0, t, e);
  }

  private power(a: number, b: number): number {
    const exponent = this.constantOf(b);
    if (exponent === 0.5) return this.emit(ROOT, a);
    if (exponent === 2) return this.emit(SQUARE, a);
    return this.emit(POW, a, b);
  }

  private choose(condition: number, t: number, e: number): number {
    return holds(condition) ? t : e;
  }

  private call(name: string, args: readonly Expression[]): number {
    const registers = args.map((arg) => this.node(arg));
    if (!takes(name, registers.length)) throw ALWAYS_FAILS;
    const known = registers.map((r) => this.constantOf(r));
    if (known.every((k) => k !== undefined)) {
      return this.constant(callFunction(name, known as number[]));
    }
    const [a, b, c] = registers;
    switch (name) {
      case 'pow':
        return this.power(a, b);
      case 'clamp':
        return this.emit(CLAMP, a, b, c);
      case 'max':
      case 'min': {
        let left = a;
        for (let k = 1; k < registers.length; k++) {
          left = this.emit(name === 'max' ? MAX : MIN, left, registers[k]);
        }
        return left;
      }
      default:
        return this.emit(UNARY_CODES[name], a);
    }
  }
}

/** A syntax or count error found while compiling: the expression fails for every reading. */
const ALWAYS_FAILS = Object.freeze({ alwaysFails: true });

/** Fails for every reading. Built like the others, so that every formula has one shape. */
const NEVER: CompiledFormula = {
  code: [],
  registers: VARIABLES.map(() => 0.5),
  uses: 0,
  result: -1,
  rounded: false,
};

function assemble(root: Expression): CompiledFormula {
  const assembler = new Assembler();
  const result = assembler.node(root);
  // 0.5 in every place first keeps the array one of doubles, as every formula's must be.
  const registers: number[] = [];
  for (let k = 0; k < VARIABLES.length + assembler.known.length; k++) registers.push(0.5);
  assembler.known.forEach((value, k) => {
    if (value !== undefined) registers[VARIABLES.length + k] = value;
  });
  return {
    code: assembler.code,
    registers,
    uses: [...assembler.uses].reduce((bits, v) => bits | (1 << v), 0),
    result,
    rounded: assembler.rounded.has(result),
  };
}

/**
 * The compiled form of `expression`, or null when only the textual path computes it exactly.
 * Numbers only: any other value must go the textual way.
 */
export function compileFormula(expression: string): CompiledFormula | null {
  let tokens: Token[] | null;
  try {
    tokens = templateTokens(expression);
  } catch {
    return NEVER; // a lexical error, whatever the values
  }
  if (tokens === null) return null;
  // A brace left over is a variable that is never substituted: it always fails.
  if (tokens.some((t) => t.type === 'VARIABLE' && !SLOT_TOKENS.includes(t))) return NEVER;
  let root: Expression;
  try {
    // One level below the parser's bound: a negative value's minus sign is one more level.
    root = new Parser(tokens, MAX_DEPTH - 1).parse();
  } catch (error) {
    // Near the parser's bound, whether a formula is too deep can depend on the values.
    if (!(error instanceof FormulaError)) throw error;
    return error.code === 'too-deep' ? null : NEVER;
  }
  try {
    return assemble(root);
  } catch (error) {
    // A part without variables that fails (1 / 0), or a wrong count: every reading fails.
    if (error === ALWAYS_FAILS || error instanceof FormulaError) return NEVER;
    throw error;
  }
}
