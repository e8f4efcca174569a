/*
 * Drives the account side of the app in a browser: invitation and registration, the saved theme, a
 * revoked token and the update notices. Each test runs through `withPage`, which gives it a page
 * and closes its context afterwards, while the server is shared by the whole file. What a test
 * changes on the server therefore outlives it, so tests register their own users and the version
 * test puts its numbers back.
 */
import { newPage, openTab, screenshot, signIn, appForThisFile } from '../support/harness';

const app = appForThisFile();

/**
 * The context is closed even when `fn` throws, and its sign-in and local storage go with it.
 */
async function withPage(fn: (page: import('playwright-core').Page) => Promise<void>) {
  const { context, page } = await newPage(app);
  try {
    await fn(page);
  } finally {
    await context.close();
  }
}

test('an administrator invites a colleague, who registers with the code', () =>
  withPage(async (page) => {
    await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
    await openTab(page, 'Perfil');
    await page.getByText('Gerar Código', { exact: true }).click();
    // The code must be on screen before it is read: three groups of four digits or capitals joined
    // by dashes, without I, L, O and U, as in 7K2M-QX9T-0ABC.
    await page.getByText('Código gerado:').waitFor();
    // The box holds the new code first; the list of codes below shows it too.
    const code = (
      await page
        .getByText(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/)
        .first()
        .innerText()
    ).trim();
    await screenshot(page, 'perfil-admin-light');

    await page.getByText('Sair da conta').click();
    await page.getByText('Deseja realmente sair?').waitFor();
    // The exact name keeps "Sair da conta" from matching.
    await page.getByRole('button', { name: 'Sair', exact: true }).last().click();

    await page.getByText('Não tem conta? Cadastre-se').click();
    await page.getByText('Criar Conta').waitFor();
    await page.getByPlaceholder('Seu nome').fill('Ana Campo');
    await page.locator('input[type="email"]:visible').last().fill('ana@campo.org');
    await page.getByPlaceholder('Mínimo 6 caracteres').fill('segredo123');
    await page.getByPlaceholder(/^Ex: /).fill(code);
    await page.getByText('Cadastrar', { exact: true }).last().click();
    await page.getByText('Salvar Registro').waitFor();
    await openTab(page, 'Perfil');
    await page.getByText('ana@campo.org').waitFor();
  }));

test('the theme switch survives a reload', () =>
  withPage(async (page) => {
    const user = await app.server.registerUser('Tema');
    await signIn(page, app.server.url, user.email, user.password);
    await openTab(page, 'Perfil');
    // The label names the theme in force, so the tap must turn it into "Modo Escuro", and the same
    // label must be there after the reload.
    await page.getByText('Modo Claro').click();
    await page.getByText('Modo Escuro').waitFor();
    await screenshot(page, 'perfil-dark');
    await page.reload();
    await openTab(page, 'Perfil');
    await page.getByText('Modo Escuro').waitFor();
    for (const [tab, ready] of [
      ['Cadastrar', 'Salvar Registro'],
      ['Gerenciar', 'Nenhum registro encontrado'],
      ['Fórmulas', 'Nenhuma fórmula criada'],
    ]) {
      // The account is new and has no data, so the empty-list texts tell that a screen is ready
      // for its picture.
      await openTab(page, tab);
      await page.getByText(ready).waitFor();
      await screenshot(page, `${tab.toLowerCase()}-dark`);
    }
  }));

test('a token revoked on the server signs the user out at the next request', () =>
  withPage(async (page) => {
    const user = await app.server.registerUser('Revogado');
    await signIn(page, app.server.url, user.email, user.password);
    await openTab(page, 'Perfil');
    await page.getByText('Enviados: ').first().waitFor();
    // The page still holds the token and learns of the revocation only when a request is refused.
    await app.server.revokeTokens(user.user.id);
    // A run of the screens already on its way may meet the refusal first: then the button is
    // gone before it can be tapped, and the sign-out is all there is to see.
    void page
      .getByText('Sincronizar agora')
      .click()
      .catch(() => {});
    await page.getByText('Entrar', { exact: true }).waitFor();
    await page.getByText('Monitoramento de Qualidade da Água').waitFor();
  }));

test('a newer version is offered, and a version below the minimum must be updated', () =>
  withPage(async (page) => {
    const user = await app.server.registerUser('Versão');
    // The first number is the newest version, the second the minimum. With a minimum of 0.0.0 the
    // update can be put off; raising it to 99.0.0 below makes it mandatory.
    app.server.setVersions('99.0.0', '0.0.0');
    try {
      await signIn(page, app.server.url, user.email, user.password);
      await page.getByText('Atualização disponível').waitFor();
      await page.getByText('Lembrar depois').click();
      await page.getByText('Atualização disponível').waitFor({ state: 'hidden' });

      app.server.setVersions('99.0.0', '99.0.0');
      await page.reload();
      await page.getByText('Atualização obrigatória').waitFor();
      await screenshot(page, 'update-mandatory');
      // `count` does not wait, so it is meaningful only after the mandatory notice has appeared.
      expect(await page.getByText('Lembrar depois').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByText('Atualização obrigatória').waitFor();
    } finally {
      // Runs after a failure too, since the server keeps these numbers for whatever test uses it
      // next.
      app.server.setVersions('1.0.0', '0.0.0');
    }
  }));
