// The formula sheet: which formula is open, its two texts, the checks and the save.
import { useCallback, useRef, useState } from 'react';

import { validateFormula } from '../../formula';
import { useFormulas } from '../../state/formulas-provider';
import type { Formula } from '../../store/records';
import { checkExpression, checkFormulaName } from '../../store/limits';
import { showAlert } from '../controls/alert';
import { failureMessage } from '../controls/failure-message';

/**
 * onSaved runs only after the store has accepted the formula and the sheet has been told to hide.
 */
export function useFormulaEditor(onSaved: () => void) {
  const { create, update } = useFormulas();
  const [visible, setVisible] = useState(false);
  // Null means a new formula; otherwise its id decides which record save updates.
  const [editing, setEditing] = useState<Formula | null>(null);
  const [name, setName] = useState('');
  const [expression, setExpression] = useState('');
  const [saving, setSaving] = useState(false);
  // Blocks a second tap that arrives before the busy button is redrawn.
  const savingRef = useRef(false);

  // Derived on each render rather than stored, so it cannot lag behind the text. Blank text gives
  // null, and save reports it instead.
  const validationMessage = expression.trim() !== '' ? validateFormula(expression) : null;

  // Clears both texts because close leaves them in place.
  const openCreate = useCallback(() => {
    setEditing(null);
    setName('');
    setExpression('');
    setVisible(true);
  }, []);

  const openEdit = useCallback((formula: Formula) => {
    setEditing(formula);
    setName(formula.name);
    setExpression(formula.expression);
    setVisible(true);
  }, []);

  // Only hides the sheet; the texts stay until the next opening replaces them.
  const close = useCallback(() => setVisible(false), []);

  const save = async () => {
    // The ref changes at once, whereas the saving state reads false in this closure until the next
    // render.
    if (savingRef.current) return;
    const input = { name: name.trim(), expression: expression.trim() };
    if (input.name === '' || input.expression === '') {
      showAlert('Erro', 'Preencha todos os campos');
      return;
    }
    // The server's own limits, with its words, so nothing saved here is refused there.
    const refusal = checkFormulaName(input.name) ?? checkExpression(input.expression);
    if (refusal !== null) {
      showAlert('Erro', refusal);
      return;
    }
    const message = validateFormula(expression);
    if (message !== null) {
      showAlert('Expressão inválida', message);
      return;
    }
    // Set after the checks, so their early returns have nothing to undo.
    savingRef.current = true;
    setSaving(true);
    try {
      if (editing) await update(editing.id, input);
      else await create(input);
      // Reached only when the store call succeeds; a failure leaves the sheet open with its texts
      // for another try.
      setVisible(false);
      onSaved();
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao salvar'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return {
    visible,
    editing: editing !== null,
    name,
    setName,
    expression,
    setExpression,
    validationMessage,
    saving,
    openCreate,
    openEdit,
    close,
    save,
  };
}
