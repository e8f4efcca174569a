// The formula language's failures: a code and its parameters, and the message the language
// gives for them. The messages belong to the language (the editor's check returns them as they
// are), so they are written here, once.

export type FormulaErrorCode =
  | 'unclosed-variable'
  | 'unexpected-character'
  | 'unknown-name'
  | 'expected-token'
  | 'unexpected-token'
  | 'unsubstituted-variable'
  | 'division-by-zero'
  | 'argument-count'
  | 'unknown-function'
  | 'too-deep';

/** What each code's message quotes. */
export interface FormulaErrorParams {
  'unclosed-variable': Record<string, never>;
  'unexpected-character': { character: string };
  'unknown-name': { name: string };
  'expected-token': { expected: string; found: string; value: string };
  'unexpected-token': { value: string };
  'unsubstituted-variable': { name: string };
  'division-by-zero': Record<string, never>;
  /** `min` and `max` as the function takes them (`max` Infinity: no upper bound). */
  'argument-count': { name: string; min: number; max: number };
  'unknown-function': { name: string };
  'too-deep': Record<string, never>;
}

type Messages = { [C in FormulaErrorCode]: (p: FormulaErrorParams[C]) => string };

const MESSAGES: Messages = {
  'unclosed-variable': () => "Variável sem fechamento '}'",
  'unexpected-character': (p) => `Caractere inesperado: '${p.character}'`,
  'unknown-name': (p) => `Nome desconhecido: '${p.name}'`,
  'expected-token': (p) => `Esperado ${p.expected}, encontrado ${p.found} ('${p.value}')`,
  'unexpected-token': (p) => `Token inesperado: '${p.value}'`,
  'unsubstituted-variable': (p) => `Variável não substituída: {${p.name}}`,
  'division-by-zero': () => 'Divisão por zero',
  'argument-count': countMessage,
  'unknown-function': (p) => `Função desconhecida: ${p.name}`,
  'too-deep': () => 'Expressão muito aninhada',
};

function countMessage({ name, min, max }: FormulaErrorParams['argument-count']): string {
  if (name === 'clamp') return 'clamp() requer 3 argumentos (valor, mín, máx)';
  if (max === Infinity) return `${name}() requer ao menos ${min} argumento${min === 1 ? '' : 's'}`;
  return `${name}() requer ${min} argumento${min === 1 ? '' : 's'}`;
}

/** The language's message for a failure. */
export function formulaMessage<C extends FormulaErrorCode>(
  code: C,
  params: FormulaErrorParams[C],
): string {
  return MESSAGES[code](params);
}

/** A failure of the formula language; its message is the text the editor shows. */
export class FormulaError<C extends FormulaErrorCode = FormulaErrorCode> extends Error {
  readonly code: C;
  readonly params: FormulaErrorParams[C];

  constructor(code: C, params: FormulaErrorParams[C]) {
    super(formulaMessage(code, params));
    this.name = 'FormulaError';
    this.code = code;
    this.params = params;
  }
}
