// A person changes their password on "Perfil"; a forgotten one is reset with the code an
// administrator hands over, on another device's "Esqueci minha senha". At both sizes.
import type { Page } from 'playwright-core';

import { appForThisFile, newPage, openTab, screenshot, signIn, SIZES } from '../support/harness';

/**
 * The object is still empty while the file loads and is filled before the tests, so app.server is
 * read only inside them. Both sizes share this one server, which is why the people registered
 * below carry the size in their names.
 */
const app = appForThisFile();

/**
 * Must start on "Perfil", where the button is. It returns only once the login screen shows
 * "Entrar", so the caller can go straight on to signing in or to the reset link.
 */
async function signOut(page: Page) {
  await page.getByText('Sair da conta').click();
  await page.getByText('Deseja realmente sair?').waitFor();
  await page.getByRole('button', { name: 'Sair', exact: true }).last().click();
  await page.getByText('Entrar', { exact: true }).waitFor();
}

describe.each(SIZES)('at the size of a %s', (size, viewport) => {
  test('a person changes the password on "Perfil" and signs in with the new one', async () => {
    const person = await app.server.registerUser(`Troca ${size}`);
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, person.email, person.password);
      await openTab(page, 'Perfil');
      await page.getByRole('button', { name: 'Alterar senha' }).click();
      // Both new-password fields match here, so the refusal awaited below concerns the current
      // password alone.
      await page.getByLabel('Senha atual', { exact: true }).fill('nao-e-esta');
      await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-1');
      await page.getByLabel('Repita a nova senha', { exact: true }).fill('senha-nova-1');
      await screenshot(page, `alterar-senha-${size}`);
      await page.getByRole('button', { name: 'Salvar nova senha' }).click();
      await page.getByText('Senha atual incorreta').waitFor();
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      // The new password is not typed again: saving works only if the form kept both fields after
      // the refusal.
      await page.getByLabel('Senha atual', { exact: true }).fill(person.password);
      await page.getByRole('button', { name: 'Salvar nova senha' }).click();
      await page.getByText('Senha alterada').waitFor();
      await page.getByRole('button', { name: 'OK', exact: true }).click();

      await signOut(page);
      await signIn(page, app.server.url, person.email, 'senha-nova-1');
    } finally {
      await context.close();
    }
  });

  test('an administrator hands over a reset code, used on "Esqueci minha senha"', async () => {
    const name = `Esquecida ${size}`;
    const person = await app.server.registerUser(name);
    // Two contexts are two browser profiles, so the administrator's session does not reach the
    // device that resets the password.
    const desk = await newPage(app, viewport);
    const phone = await newPage(app, viewport);
    try {
      const admin = desk.page;
      await signIn(admin, app.server.url, app.server.admin.email, app.server.admin.password);
      await openTab(admin, 'Perfil');
      await admin.getByRole('button', { name: `Gerar código de redefinição: ${name}` }).click();
      // Without `exact`, the name would also match the "Gerar código de redefinição: …" buttons,
      // since playwright matches part of a name.
      await admin.getByRole('button', { name: 'Gerar código', exact: true }).click();
      const copy = admin.getByRole('button', { name: /^Copiar o código de redefinição / });
      await copy.waitFor();
      // The code is the last word of the button's label: "Copiar o código de redefinição
      // AB12-CD34-EF56" gives "AB12-CD34-EF56". A missing label gives an empty string, which the
      // pattern below refuses.
      const code = ((await copy.getAttribute('aria-label')) ?? '').split(' ').pop() ?? '';
      // Three groups of four, from digits and capitals without I, L, O and U.
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/);
      await admin.getByText(`Código de redefinição de ${name}:`).scrollIntoViewIfNeeded();
      await screenshot(admin, `codigo-redefinicao-${size}`);

      const page = phone.page;
      await page.goto(app.server.url);
      await page.getByText('Esqueci minha senha').click();
      await page.getByPlaceholder('seu@email.com').last().fill(person.email);
      // Typed in small letters on purpose: the reset has to accept the code whatever its case.
      await page.getByLabel('Código de redefinição', { exact: true }).fill(code.toLowerCase());
      await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-2');
      await page.getByLabel('Repita a nova senha', { exact: true }).fill('senha-nova-2');
      await screenshot(page, `esqueci-senha-${size}`);
      await page.getByRole('button', { name: 'Redefinir senha' }).click();
      // No sign-in follows the reset: reaching the entry form shows that the reset itself opened a
      // session.
      await page.getByText('Salvar Registro').waitFor();

      // Used once: the same code is refused now.
      await openTab(page, 'Perfil');
      await signOut(page);
      await page.getByText('Esqueci minha senha').click();
      await page.getByPlaceholder('seu@email.com').last().fill(person.email);
      // Typed this time exactly as it was issued, with a matching new password, so only the
      // earlier use is left as a reason to refuse it.
      await page.getByLabel('Código de redefinição', { exact: true }).fill(code);
      await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-3');
      await page.getByLabel('Repita a nova senha', { exact: true }).fill('senha-nova-3');
      await page.getByRole('button', { name: 'Redefinir senha' }).click();
      await page.getByText('Código de redefinição inválido ou expirado').waitFor();
    } finally {
      await desk.context.close();
      await phone.context.close();
    }
  });
});
