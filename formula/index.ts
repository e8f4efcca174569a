export { evaluateFormula, validateFormula } from './evaluate';
export { formatFixed, formatNumber } from './number-format';
export { Parser } from './parser';
export { tokenize } from './tokenizer';
export type { Token, TokenType } from './tokenizer';
