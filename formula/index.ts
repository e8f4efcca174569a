export { evaluateFormula, evaluateReading, trySamples, validateFormula } from './entry-points';
export {
  readsFurther,
  SAMPLE_TEXTS,
  VARIABLES,
  variablesIn,
  type MeasuredValues,
  type Variable,
} from './variables';
export { formatDecimals, formatFixed, formatNumber } from './number-format';
export { Parser } from './parser';
export { tokenize } from './tokenizer';
export type { Token, TokenType } from './tokenizer';
