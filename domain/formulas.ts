// The formula: a named expression over a reading's values, shared by every user and changed
// by administrators only.
import { checkExpression, checkFormulaName } from './limits';
import {
  fields,
  type FieldValues,
  type PulledRecord,
  type RecordBase,
  type ServerRecord,
  type TableDescription,
} from './table';

export const FORMULA_FIELDS = fields([
  {
    key: 'name',
    column: 'name',
    label: 'nome',
    kind: 'text',
    check: checkFormulaName,
    editable: true,
  },
  {
    key: 'expression',
    column: 'expression',
    label: 'expressão',
    kind: 'text',
    check: checkExpression,
    editable: true,
  },
]);

export const formulasDescription: TableDescription<typeof FORMULA_FIELDS> = {
  localTable: 'formulas',
  serverTable: 'formulas',
  wireKey: 'formulas',
  fields: FORMULA_FIELDS,
  owner: 'administrators',
  notAnObject: 'Fórmula deve ser um objeto',
};

export type FormulaInput = FieldValues<typeof FORMULA_FIELDS>;

export interface Formula extends RecordBase, FormulaInput {
  syncedAt?: string;
  /** The server's message when it refused this formula; kept until it is accepted. */
  refusal?: string;
}

/** A formula as the server sends it in a pull. */
export type ServerFormula = PulledRecord<FormulaInput>;

/** A formula as the server stores and sends it. */
export type FormulaWire = ServerRecord<typeof FORMULA_FIELDS>;
