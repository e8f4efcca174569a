// The syntax tree the parser yields. Runs of one precedence level ("a + b - c") are one chain
// node rather than a left-leaning tower, so the tree is only as deep as the text is nested and
// both back ends can walk it recursively.

export type ChainOperator = '+' | '-' | '*' | '/' | '%' | '>' | '>=' | '<' | '<=' | '==' | '!=';

export interface Step {
  readonly operator: ChainOperator;
  readonly operand: Expression;
}

export type Expression =
  | { readonly kind: 'number'; readonly value: number }
  /** `name` as the token holds it (upper-cased); `token` tells a template's slots apart. */
  | { readonly kind: 'variable'; readonly name: string; readonly token: object }
  | { readonly kind: 'negate'; readonly operand: Expression }
  | { readonly kind: 'power'; readonly base: Expression; readonly exponent: Expression }
  | { readonly kind: 'chain'; readonly first: Expression; readonly steps: readonly Step[] }
  | {
      readonly kind: 'conditional';
      readonly then: Expression;
      readonly condition: Expression;
      readonly otherwise: Expression;
    }
  | { readonly kind: 'call'; readonly name: string; readonly args: readonly Expression[] };
