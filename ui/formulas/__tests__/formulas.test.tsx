/*
 * Drives the formulas screen against a real store: each test signs a user in, renders the screen,
 * acts through its labels and then checks the texts, the alerts and the stored rows. Records
 * needed beforehand are inserted through the store before the screen is rendered. The expected
 * results are worked out from the sample values in the test box (pH 7, OD 5) or from the readings
 * inserted by the test.
 */
import { within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { FormulasScreen } from '../formulas-screen';
import { getAllFormulas, insertFormula, insertMonitoramento } from '../../../store';
import type { FormulaRow } from '../../../store/records';
import {
  act,
  ADMIN,
  FIELD_USER,
  fireEvent,
  queryRows,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  waitFor,
  watchAlerts,
} from '../../../test/support/screen-harness';
import { newReading } from '../../../test/support/fixtures';

/**
 * Reads the table itself, past the screen's list, so that a row marked as deleted and the
 * synchronisation stamp can be checked too.
 */
const formulaRows = () =>
  queryRows<FormulaRow>('SELECT name, expression, deleted, synced_at FROM formulas');

/**
 * Found by role and name, since the button's title depends on whether the sheet creates or edits;
 * the result can be asked whether it is disabled.
 */
const saveButton = (title: string) => screen.getByRole('button', { name: title });

// Several tests expect an empty list or exact table rows, so nothing may be left from the test
// before.
beforeEach(async () => {
  await resetWorld();
});

describe('FormulasScreen', () => {
  // One pass through the sheet, from blank to refused to saved. The alerts add up over the whole
  // test, so their order and final number matter.
  it('checks the expression while it is typed and stores the trimmed formula', async () => {
    signIn(ADMIN);
    const alerts = watchAlerts();
    renderScreen(FormulasScreen);
    expect(
      await screen.findByText(
        'Crie fórmulas usando as variáveis {PH}, {OD}, {TEMP}, {COND} e {TURB}. Exemplo: {PH} / {OD} * 2',
      ),
    ).toBeTruthy();
    expect(
      await screen.findByText('Toque no botão + para criar sua primeira fórmula'),
    ).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Nova fórmula'));
    });
    expect(screen.getByText('Nova Fórmula')).toBeTruthy();
    // A sample of the help in the sheet: a heading, a variable with its unit, the operators, a
    // function and a conditional.
    for (const line of [
      'Variáveis',
      'Oxigênio dissolvido (mg/L)',
      '> >= < <= == !=',
      'clamp(x,a,b) Limitar entre a e b',
      '80 if {OD} >= 6 else 60',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Blank expression: no test box, and the button stays usable.
    expect(screen.queryByText('Teste (pH=7, OD=5):')).toBeNull();
    // With blank fields the refusal comes from the tap, as an alert, and not from a disabled
    // button.
    await tap('Criar Fórmula');
    expect(alerts.shown()).toEqual([['Erro', 'Preencha todos os campos']]);

    // What the server would refuse is refused here, in its words.
    fireEvent.changeText(screen.getByLabelText('Nome da fórmula'), 'N'.repeat(201));
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH}');
    await tap('Criar Fórmula');
    // Index 1 because the alert for the blank fields is still the first in the list.
    expect(alerts.shown()[1]).toEqual(['Erro', 'O nome da fórmula deve ter de 1 a 200 caracteres']);
    expect(await getAllFormulas()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Nome da fórmula'), '  Razão dupla  ');
    // Holds no variable, so no reading could make it succeed: the live check refuses it and the
    // button is disabled.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '1/0');
    expect(screen.getByText('Divisão por zero')).toBeTruthy();
    expect(saveButton('Criar Fórmula')).toBeDisabled();

    // The blanks at both ends are typed on purpose; the stored row below must come without them.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '  {PH} / {OD} * 2 ');
    expect(screen.queryByText('Divisão por zero')).toBeNull();
    expect(screen.getByText('Teste (pH=7, OD=5):')).toBeTruthy();
    // 7 / 5 * 2 = 2.8.
    expect(screen.getByText('2.8')).toBeTruthy();
    expect(saveButton('Criar Fórmula')).toBeEnabled();

    // The back action does not close the sheet; only its close icon or a save does.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose?.());
    expect(screen.getByText('Nova Fórmula')).toBeTruthy();
    expect(screen.getByLabelText('Nome da fórmula').props.value).toBe('  Razão dupla  ');

    await tap('Criar Fórmula');
    await waitFor(() => expect(screen.queryByText('Nova Fórmula')).toBeNull());
    expect(screen.getByText('Razão dupla')).toBeTruthy();
    // Name and expression are stored trimmed. The null stamp shows a row that has not been
    // synchronised yet.
    expect(await formulaRows()).toEqual([
      { name: 'Razão dupla', expression: '{PH} / {OD} * 2', deleted: 0, synced_at: null },
    ]);
    // Neither the live errors nor the successful save raised an alert: only the two refusals did.
    expect(alerts.shown()).toHaveLength(2);
  });

  // Separates a formula that fails at pH 7 and OD 5 but may work for other readings from one that
  // cannot work at all. The first may be saved, the second may not.
  it('saves a formula that fails only at the sample values, and says so in the test box', async () => {
    signIn(ADMIN);
    const alerts = watchAlerts();
    renderScreen(FormulasScreen);
    await screen.findByText('Toque no botão + para criar sua primeira fórmula');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Nova fórmula'));
    });
    const line = (failure: string) =>
      `Com os valores de exemplo: ${failure}. A fórmula pode ser salva; os registros em que ela falhar mostram "Erro".`;

    fireEvent.changeText(screen.getByLabelText('Nome da fórmula'), 'Raiz');
    // At OD 5 this is the root of -1, which is no number; from OD 6 upwards it has a result.
    fireEvent.changeText(screen.getByLabelText('Expressão'), 'sqrt({OD} - 6)');
    expect(screen.getByText('Teste (pH=7, OD=5):')).toBeTruthy();
    expect(screen.getByText('Erro')).toBeTruthy();
    expect(screen.getByText(line('Resultado inválido (infinito ou NaN)'))).toBeTruthy();

    // 7 / (5 - 5) divides by zero only because the sample OD is 5.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH} / ({OD} - 5)');
    expect(screen.getByText(line('Divisão por zero'))).toBeTruthy();
    expect(saveButton('Criar Fórmula')).toBeEnabled();
    await tap('Criar Fórmula');
    await waitFor(() => expect(screen.queryByText('Nova Fórmula')).toBeNull());
    expect(await screen.findByText('Raiz')).toBeTruthy();
    expect(alerts.shown()).toEqual([]);
    expect(await formulaRows()).toEqual([
      { name: 'Raiz', expression: '{PH} / ({OD} - 5)', deleted: 0, synced_at: null },
    ]);

    // What fails whatever the values is still refused.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Nova fórmula'));
    });
    fireEvent.changeText(screen.getByLabelText('Nome da fórmula'), 'Nunca');
    // Here the divisor is 0 without any variable, so the plain error takes the place of the test
    // box and the button is disabled.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH} / (5 - 5)');
    expect(screen.getByText('Divisão por zero')).toBeTruthy();
    expect(screen.queryByText('Teste (pH=7, OD=5):')).toBeNull();
    expect(saveButton('Criar Fórmula')).toBeDisabled();
  });

  it('edits a formula in place and deletes one after confirmation', async () => {
    // Inserted before rendering, so the screen has a card to edit from its first load.
    const first = await insertFormula(ADMIN.id, { name: 'Razão', expression: '{PH} / {OD}' });
    signIn(ADMIN);
    const alerts = watchAlerts();
    renderScreen(FormulasScreen);
    await screen.findByText('Razão');

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Editar fórmula Razão'));
    });
    expect(screen.getByText('Editar Fórmula')).toBeTruthy();
    expect(screen.getByLabelText('Expressão').props.value).toBe('{PH} / {OD}');
    // An operator with nothing after it: the parser meets the end of the text, which the message
    // quotes as an empty token.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH} *');
    // Must do nothing: the sheet stays open and no alert appears, as the next checks show.
    await tap('Salvar Alterações');
    // The button is disabled by the live check; the message is on screen instead.
    expect(screen.getByText("Token inesperado: ''")).toBeTruthy();
    expect(alerts.shown()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH} * {OD}');
    await tap('Salvar Alterações');
    await waitFor(() => expect(screen.queryByText('Editar Fórmula')).toBeNull());
    expect(screen.getByText('{PH} * {OD}')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Excluir fórmula Razão'));
    });
    // The whole alert is compared, so the deletion must name the formula and offer a way out
    // before it is carried out.
    expect(alerts.last()).toEqual({
      title: 'Confirmar',
      message: 'Deseja excluir a fórmula "Razão"?',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        expect.objectContaining({ text: 'Excluir', style: 'destructive' }),
      ],
    });
    // Declining keeps the card; the deletion is then asked for anew, as the first alert has been
    // answered.
    await alerts.press('Cancelar');
    expect(screen.getByText('Razão')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Excluir fórmula Razão'));
    });
    await alerts.press('Excluir');
    await waitFor(() => expect(screen.queryByText('Razão')).toBeNull());
    // Still a single row: the edit changed it in place, and the deletion only marked it, although
    // the card has left the screen.
    expect(await formulaRows()).toEqual([
      { name: 'Razão', expression: '{PH} * {OD}', deleted: 1, synced_at: null },
    ]);
    expect(first.id).toBeTruthy();
  });

  // Five readings and two formulas, seen by an ordinary user: covers the order of the results, the
  // limit of three, the count of the rest and the opening and closing of cards.
  it('lists results of the newest readings, three at most, one card open at a time', async () => {
    // Oldest first, so the last one is the newest.
    for (const [nome, ph, od] of [
      ['Quinto', 9, 3],
      ['Quarto', 8, 4],
      ['Terceiro', 6, 2],
      ['Segundo', 6.5, 0.5],
    ] as const) {
      // The values make the results of Razão differ: Segundo gives 6.5 / (0.5 - 2) = -4.333, and
      // Terceiro divides 6 by 2 - 2 and fails.
      await insertMonitoramento(FIELD_USER.id, newReading({ nome, ph, od }));
      // A short wait puts the readings at different milliseconds, so that which one is newest is
      // not left to chance.
      await new Promise((r) => setTimeout(r, 2));
    }
    // The newest reading, without a name: the table must show its coordinates, rounded to two
    // decimals, instead.
    await insertMonitoramento(
      FIELD_USER.id,
      newReading({ nome: '', latitude: -3.7, longitude: -38.5, ph: 7, od: 5 }),
    );
    const razao = await insertFormula(ADMIN.id, { name: 'Razão', expression: '{PH} / ({OD} - 2)' });
    const dobro = await insertFormula(ADMIN.id, { name: 'Dobro', expression: '{PH} * 2' });
    signIn(FIELD_USER);
    renderScreen(FormulasScreen);
    await screen.findByText('Razão');

    // Ordinary users edit nothing.
    expect(screen.queryByText(/Crie fórmulas usando/)).toBeNull();
    expect(screen.queryByLabelText('Nova fórmula')).toBeNull();
    expect(screen.queryByLabelText('Editar fórmula Razão')).toBeNull();
    expect(screen.queryByLabelText('Excluir fórmula Razão')).toBeNull();
    // Looks for the icons as well as the labels, so that no button is left behind without its
    // name. Icons are hidden from accessibility, so without includeHiddenElements the query would
    // find none and the check would pass whatever was drawn.
    for (const icon of ['pencil-outline', 'trash-outline', 'add', 'information-circle-outline']) {
      expect(screen.queryByTestId(`icon-${icon}`, { includeHiddenElements: true })).toBeNull();
    }

    // Both cards can show equal texts, so each query is kept within one card.
    const cardOf = (id: string) => within(screen.getByTestId(`formula-card-${id}`));
    // The closed card takes the newest reading as its example: 7 / (5 - 2) = 2.333, and 7 * 2 = 14
    // for Dobro.
    expect(cardOf(razao.id).getByText('Exemplo: 2.333')).toBeTruthy();
    expect(cardOf(dobro.id).getByText('Exemplo: 14')).toBeTruthy();

    await tap('Razão');
    const open = cardOf(razao.id);
    // The open card shows the table in place of the example line.
    expect(open.queryByText(/^Exemplo: /)).toBeNull();
    for (const header of ['Ponto', 'pH', 'OD', 'Resultado'])
      expect(open.getByText(header)).toBeTruthy();
    expect(open.getByText('-3.70, -38.50')).toBeTruthy();
    expect(open.getByText('2.333')).toBeTruthy();
    expect(open.getByText('Segundo')).toBeTruthy();
    expect(open.getByText('-4.333')).toBeTruthy();
    expect(open.getByText('Terceiro')).toBeTruthy();
    expect(open.getByText('Erro')).toBeTruthy();
    expect(open.queryByText('Quarto')).toBeNull();
    // Five readings less the three shown leaves Quarto and Quinto.
    expect(open.getByText('e mais 2 registros — veja na aba Gerenciar ou Mapa')).toBeTruthy();

    // Opening the second card closes the first, which gets its example line back.
    await tap('Dobro');
    expect(cardOf(razao.id).queryByText('Resultado')).toBeNull();
    expect(cardOf(razao.id).getByText('Exemplo: 2.333')).toBeTruthy();
    expect(cardOf(dobro.id).getByText('Resultado')).toBeTruthy();
    // A second tap on the open card closes it, so no table is left on the screen.
    await tap('Dobro');
    expect(screen.queryByText('Resultado')).toBeNull();
  });

  it('computes the further measurements where a reading has them, "Erro" where it lacks one', async () => {
    // Three cases for a formula of TEMP and TURB: neither measured, only TURB measured, and both.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Sem sonda' }));
    await new Promise((r) => setTimeout(r, 2));
    // The turbidity of 0 is a real value, yet the formula must still fail for want of a
    // temperature.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Só turbidez', turbidez: 0 }));
    await new Promise((r) => setTimeout(r, 2));
    await insertMonitoramento(
      FIELD_USER.id,
      newReading({ nome: 'Com sonda', temperatura: 24.5, turbidez: 12, condutividade: 0 }),
    );
    const indice = await insertFormula(ADMIN.id, {
      name: 'Índice',
      expression: '{TEMP} * 2 + {TURB}',
    });
    // The readings belong to another user; an administrator sees results for them all the same.
    signIn(ADMIN);
    renderScreen(FormulasScreen);
    await screen.findByText('Índice');
    const card = within(screen.getByTestId(`formula-card-${indice.id}`));
    // 24.5 * 2 + 12 = 61, from the newest reading.
    expect(card.getByText('Exemplo: 61')).toBeTruthy();
    await tap('Índice');
    expect(card.getByText('Com sonda')).toBeTruthy();
    expect(card.getByText('61')).toBeTruthy();
    // Never a number made up for a measurement not taken.
    expect(card.getAllByText('Erro')).toHaveLength(2);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Nova fórmula'));
    });
    for (const line of ['{TEMP}', '{COND}', '{TURB}', 'Turbidez (NTU)']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // Mixed case on purpose: {cond} is taken as COND. The test box adds sample values only for the
    // further variables the expression uses, here 10 * 100 = 1000.
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{TURB} * {cond}');
    expect(screen.getByText('Teste (pH=7, OD=5, COND=100, TURB=10):')).toBeTruthy();
    expect(screen.getByText('1000')).toBeTruthy();
  });

  // Two empty states in turn: no formula at all, then a formula without any reading to compute it
  // from.
  it('tells an ordinary user to wait for formulas, and shows no results without readings', async () => {
    signIn(FIELD_USER);
    const { unmount } = renderScreen(FormulasScreen);
    expect(await screen.findByText('Nenhuma fórmula criada')).toBeTruthy();
    expect(screen.getByText('Aguarde um administrador criar as fórmulas')).toBeTruthy();
    // The first screen is taken down so that the second one loads the formula inserted in between,
    // and its texts are not found twice.
    unmount();

    await insertFormula(ADMIN.id, { name: 'Dobro', expression: '{PH} * 2' });
    renderScreen(FormulasScreen);
    await screen.findByText('Dobro');
    // Without a reading there is no example; the formula itself is listed all the same, and its
    // open card says why the table is missing.
    expect(screen.queryByText(/^Exemplo: /)).toBeNull();
    await tap('Dobro');
    expect(screen.getByText('Nenhum monitoramento cadastrado ainda.')).toBeTruthy();
  });
});
