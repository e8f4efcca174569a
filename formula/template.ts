// An expression's tokens with each variable as a slot rather than its value's text: the form
// in which both the compiled back end and the editor's check read a formula once for every
// reading. The language substitutes variables as text, so this holds only where the number's
// text forms its own token (no digit, letter, "_" or "." touching it) and stands where an
// operand starts, so that the minus of a negative value reads as a unary minus. Expressions
// where a variable stands elsewhere ("2{PH}", "{PH}{OD}", "1 {PH}") have no template.
import { tokenize, type Token } from './tokenizer';
import { slotLength, variableAt, VARIABLES } from './variables';

// One per variable: a template's slots, told apart from braced text by identity.
export const SLOT_TOKENS: readonly Token[] = VARIABLES.map((v) => ({
  type: 'VARIABLE',
  value: v.name,
}));

/** Whether a variable node of the template stands for a measurement (not an unknown name). */
export function isSlot(token: object): boolean {
  return SLOT_TOKENS.includes(token as Token);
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

/**
 * The expression's tokens with each variable as its slot token, or null where the textual
 * reading could differ. A lexical error is thrown as it is, since it fails whatever the values.
 */
export function templateTokens(text: string): Token[] | null {
  const tokens: Token[] = [];
  let copied = 0;
  let brace = text.indexOf('{');
  while (brace >= 0) {
    const slot = variableAt(text, brace);
    if (slot < 0) {
      brace = text.indexOf('{', brace + 1);
      continue;
    }
    const before = text.slice(copied, brace);
    if (brace > 0 && (before === '' || touchesBefore(text.charCodeAt(brace - 1)))) {
      return null; // joined to the text or the variable before it
    }
    // A brace still open before the slot closes after it: the value's text is inside it.
    if (before.lastIndexOf('{') > before.lastIndexOf('}')) return null;
    const piece = tokenize(before);
    piece.pop(); // EOF
    for (const token of piece) tokens.push(token);
    if (isOperandEnd(tokens[tokens.length - 1])) return null;
    const end = brace + slotLength(slot);
    if (touchesAfter(text.charCodeAt(end))) return null;
    tokens.push(SLOT_TOKENS[slot]);
    copied = end;
    brace = text.indexOf('{', copied);
  }
  const rest = tokenize(text.slice(copied));
  for (const token of rest) tokens.push(token);
  return tokens;
}
