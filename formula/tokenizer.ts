import { FormulaError } from './errors';

export type TokenType =
  | 'NUMBER'
  | 'VARIABLE'
  | 'OP'
  | 'POWER'
  | 'COMP'
  | 'LPAREN'
  | 'RPAREN'
  | 'COMMA'
  | 'FUNC'
  | 'IF'
  | 'ELSE'
  | 'EOF';

export interface Token {
  readonly type: TokenType;
  readonly value: string;
}

/** The language's functions, in the order of the reference table. */
export const FUNCTION_NAMES: readonly string[] = Object.freeze([
  'abs',
  'max',
  'min',
  'sqrt',
  'pow',
  'round',
  'floor',
  'ceil',
  'log',
  'log10',
  'clamp',
]);

function fixed(type: TokenType, value: string): Token {
  return Object.freeze({ type, value });
}

// Tokens whose text never varies are shared (and frozen, so sharing is safe).
const PLUS = fixed('OP', '+');
const MINUS = fixed('OP', '-');
const TIMES = fixed('OP', '*');
const DIVIDE = fixed('OP', '/');
const MODULO = fixed('OP', '%');
const POWER = fixed('POWER', '**');
const GE = fixed('COMP', '>=');
const LE = fixed('COMP', '<=');
const EQ = fixed('COMP', '==');
const NE = fixed('COMP', '!=');
const GT = fixed('COMP', '>');
const LT = fixed('COMP', '<');
const LPAREN = fixed('LPAREN', '(');
const RPAREN = fixed('RPAREN', ')');
const COMMA = fixed('COMMA', ',');
const EOF = fixed('EOF', '');

const IF = fixed('IF', 'if');
const ELSE = fixed('ELSE', 'else');

// Keywords and function names by length, so an identifier is matched without slicing it.
const WORDS_BY_LENGTH: Token[][] = [];
for (const token of [IF, ELSE, ...FUNCTION_NAMES.map((name) => fixed('FUNC', name))]) {
  (WORDS_BY_LENGTH[token.value.length] ??= []).push(token);
}

/** The keyword or function named by text[start, end), letters in any case; null if none. */
function word(text: string, start: number, end: number): Token | null {
  const candidates = WORDS_BY_LENGTH[end - start];
  if (candidates === undefined) return null;
  for (let k = 0; k < candidates.length; k++) {
    const name = candidates[k].value;
    let j = 0;
    // Within a run of letters, digits and "_", setting bit 5 only folds capitals to small.
    while (j < name.length && (text.charCodeAt(start + j) | 0x20) === name.charCodeAt(j)) j++;
    if (j === name.length) return candidates[k];
  }
  return null;
}

/** Space separators beyond Latin-1, the line and paragraph separators and the byte-order mark. */
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

function unexpected(text: string, i: number): FormulaError {
  const c = text.charCodeAt(i);
  // A surrogate pair is one character to the user.
  const end =
    c >= 0xd800 &&
    c <= 0xdbff &&
    i + 1 < text.length &&
    (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
      ? i + 2
      : i + 1;
  return new FormulaError('unexpected-character', { character: text.slice(i, end) });
}

/** The full token list of `text`, ending with one EOF token; raises on the first lexical error. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 9:
      case 10:
      case 11:
      case 12:
      case 13:
      case 32:
        i++;
        continue;
      case 123: {
        // "{"
        const close = text.indexOf('}', i + 1);
        if (close < 0) throw new FormulaError('unclosed-variable', {});
        tokens.push({ type: 'VARIABLE', value: text.slice(i + 1, close).toUpperCase() });
        i = close + 1;
        continue;
      }
      case 46: // "."
        if (i + 1 < n && isDigit(text.charCodeAt(i + 1))) break;
        throw unexpected(text, i);
      case 42: // "*"
        if (text.charCodeAt(i + 1) === 42) {
          tokens.push(POWER);
          i += 2;
        } else {
          tokens.push(TIMES);
          i++;
        }
        continue;
      case 62: // ">"
        if (text.charCodeAt(i + 1) === 61) {
          tokens.push(GE);
          i += 2;
        } else {
          tokens.push(GT);
          i++;
        }
        continue;
      case 60: // "<"
        if (text.charCodeAt(i + 1) === 61) {
          tokens.push(LE);
          i += 2;
        } else {
          tokens.push(LT);
          i++;
        }
        continue;
      case 61: // "="
        if (text.charCodeAt(i + 1) !== 61) throw unexpected(text, i);
        tokens.push(EQ);
        i += 2;
        continue;
      case 33: // "!"
        if (text.charCodeAt(i + 1) !== 61) throw unexpected(text, i);
        tokens.push(NE);
        i += 2;
        continue;
      case 43:
        tokens.push(PLUS);
        i++;
        continue;
      case 45:
        tokens.push(MINUS);
        i++;
        continue;
      case 47:
        tokens.push(DIVIDE);
        i++;
        continue;
      case 37:
        tokens.push(MODULO);
        i++;
        continue;
      case 40:
        tokens.push(LPAREN);
        i++;
        continue;
      case 41:
        tokens.push(RPAREN);
        i++;
        continue;
      case 44:
        tokens.push(COMMA);
        i++;
        continue;
      default:
        if (isDigit(c)) break;
        if (c >= 0xa0 && isWideSpace(c)) {
          i++;
          continue;
        }
        if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95) {
          let end = i + 1;
          while (end < n && isWordChar(text.charCodeAt(end))) end++;
          const token = word(text, i, end);
          if (token === null) {
            throw new FormulaError('unknown-name', { name: text.slice(i, end) });
          }
          tokens.push(token);
          i = end;
          continue;
        }
        throw unexpected(text, i);
    }
    // A number: the longest run of digits and points, any number of points included.
    let end = i + 1;
    while (end < n) {
      const d = text.charCodeAt(end);
      if (!(isDigit(d) || d === 46)) break;
      end++;
    }
    tokens.push({ type: 'NUMBER', value: text.slice(i, end) });
    i = end;
  }
  tokens.push(EOF);
  return tokens;
}
