/*
 * Follows one formula from creation to deletion with two people signed in at once. The
 * administrator saves a reading, writes the formula and sees its result on that reading; a field
 * user in a second context then receives the same formula without the controls to change it. The
 * administrator's session stays open meanwhile and finishes with renaming and deleting, so the
 * steps depend on each other and must keep their order.
 */
import type { Page } from 'playwright-core';

import { newPage, openTab, screenshot, signIn, appForThisFile } from '../support/harness';

const app = appForThisFile();

/**
 * Needs the reading form on screen and waits for it first. The closing OK dismisses the success
 * dialog, which would otherwise stay over the tabs used next.
 */
async function saveReading(page: Page, nome: string, ph: string, od: string) {
  await page.getByText('Lat', { exact: true }).waitFor();
  await page.getByPlaceholder('Ex: Rio Paranaíba, Nascente do sítio...').fill(nome);
  await page.getByPlaceholder('7.2').fill(ph);
  await page.getByPlaceholder('5.0').fill(od);
  await page.getByText('Salvar Registro').click();
  await page.getByText('Ponto cadastrado!').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
}

test('an administrator creates, edits and deletes a formula; others only see results', async () => {
  const admin = await newPage(app);
  const field = await newPage(app);
  try {
    const page = admin.page;
    await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
    await saveReading(page, 'Lagoa azul', '7', '5');

    await openTab(page, 'Fórmulas');
    await page.getByText('Nenhuma fórmula criada').waitFor();
    await page.getByLabel('Nova fórmula').click();
    await page.getByText('Nova Fórmula').waitFor();
    await page.getByPlaceholder('Ex: IQA, Índice de Turbidez...').fill('Índice');
    await page.getByPlaceholder('Ex: {PH} / {OD} * 2').fill('1/0');
    await page.getByText('Divisão por zero').waitFor();
    // While the expression has an error the button must refuse to create the formula; the state is
    // read once, after the error text has appeared.
    await expect(
      page.getByRole('button', { name: 'Criar Fórmula' }).getAttribute('aria-disabled'),
    ).resolves.toBe('true');

    await page.getByPlaceholder('Ex: {PH} / {OD} * 2').fill('{PH} / {OD} * 2');
    await page.getByText('Teste (pH=7, OD=5):').waitFor();
    // 7 / 5 * 2 = 2.8. The saved reading has the same pH 7 and OD 5, so the management tab must
    // show this number too.
    await page.getByText('2.8', { exact: true }).first().waitFor();
    await screenshot(page, 'formula-editor');
    await page.getByRole('button', { name: 'Criar Fórmula' }).click();
    await page.getByText('Nova Fórmula').waitFor({ state: 'hidden' });
    await page.getByText('Exemplo: 2.8').waitFor();

    await page.getByText('Índice').first().click();
    await page.getByText('Lagoa azul').first().waitFor();
    await screenshot(page, 'formulas-light');

    await openTab(page, 'Gerenciar');
    await page.getByText('Lagoa azul').last().waitFor();
    await page.getByText('2.8', { exact: true }).first().waitFor();

    // A field user sees the formula and its results, without editing controls.
    const reader = await app.server.registerUser('Leitora');
    await signIn(field.page, app.server.url, reader.email, reader.password);
    await openTab(field.page, 'Fórmulas');
    // The formula has to reach the server from one page and then arrive in the other, so this wait
    // is given longer.
    await field.page.getByText('Índice').waitFor({ timeout: 20000 });
    // count() answers at once, and before the formula is shown zero would prove nothing; that is
    // why the wait comes first.
    expect(await field.page.getByLabel('Nova fórmula').count()).toBe(0);
    expect(await field.page.getByLabel('Editar fórmula').count()).toBe(0);

    await openTab(page, 'Fórmulas');
    await page.getByLabel('Editar fórmula').first().click();
    await page.getByText('Editar Fórmula').waitFor();
    await page.getByPlaceholder('Ex: IQA, Índice de Turbidez...').fill('Índice duplo');
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await page.getByText('Índice duplo').first().waitFor();

    await page.getByLabel('Excluir fórmula').first().click();
    await page.getByText('Deseja excluir a fórmula "Índice duplo"?').waitFor();
    await page.getByRole('button', { name: 'Excluir' }).last().click();
    // This was the only formula, so the empty-list text confirms the deletion.
    await page.getByText('Nenhuma fórmula criada').waitFor();
  } finally {
    await admin.context.close();
    await field.context.close();
  }
});
