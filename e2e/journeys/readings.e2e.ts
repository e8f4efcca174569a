/*
 * Drives readings through the real form and checks them where they should turn up: the list, the
 * map and the server's own copy. Most tests run inside withUser, which registers a new person and
 * signs them in on a fresh browser profile, so counts start from zero although the file shares one
 * server. Readings are typed with fillReading, and confirmAlert clears the dialog that follows a
 * save before the next step. Synchronising goes on in the background after a save, so the tests
 * poll pullAs, which asks the server directly, instead of expecting the reading there at once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  newPage,
  openTab,
  poll,
  screenshot,
  signIn,
  appForThisFile,
  type App,
} from '../support/harness';

// The app's own icon makes a real photo for the server's content check.
const PNG = fs.readFileSync(path.resolve(__dirname, '..', '..', 'assets', 'icon.png'));

/**
 * Filled in before the first test starts; the helpers below read it when called, not when the file
 * loads.
 */
const app = appForThisFile();

/**
 * Registers, signs in, then hands the page to `fn`. The context is closed even when `fn` throws,
 * so a failed test leaves no open profile behind for the next one.
 */
async function withUser(
  fn: (page: Page, user: Awaited<ReturnType<App['server']['registerUser']>>) => Promise<void>,
  context?: { offline?: boolean },
) {
  const { context: ctx, page } = await newPage(app);
  try {
    const user = await app.server.registerUser('Campo');
    await signIn(page, app.server.url, user.email, user.password);
    // Comes after signing in, because loading the page and logging in both need the server.
    if (context?.offline) await ctx.setOffline(true);
    await fn(page, user);
  } finally {
    await ctx.close();
  }
}

/**
 * Reads the server's state without going through the page, so a check on it cannot be satisfied by
 * what the browser merely holds locally. Deleted readings come back too, marked by `deleted`.
 */
async function pullAs(token: string) {
  const res = await fetch(`${app.server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as {
    registros: { id: string; nome: string; imageUrl: string | null; deleted: boolean }[];
  };
}

/**
 * The numbers are passed as text so that a test can type a comma or an invalid value. `fill`
 * replaces what a field holds, so it can be called again for the next reading.
 */
async function fillReading(page: Page, nome: string, ph: string, od: string) {
  await page.getByPlaceholder('Ex: Rio Paranaíba, Nascente do sítio...').fill(nome);
  await page.getByPlaceholder('7.2').fill(ph);
  await page.getByPlaceholder('5.0').fill(od);
}

/**
 * Waits for the expected text before pressing "OK", so a different message makes the test time out
 * instead of being dismissed unseen.
 */
async function confirmAlert(page: Page, text: string) {
  await page.getByText(text).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
}

test('a reading with the device position and a photo is saved, synchronised and listed', () =>
  withUser(async (page, user) => {
    // The position arrives some time after the form opens; saving before it is shown would leave
    // the reading without coordinates.
    await page.getByText('Lat', { exact: true }).waitFor();
    await fillReading(page, 'Nascente do sítio', '7.2', '6.5');
    // The wait is set up before the click and awaited after it: started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Galeria').click();
    await (await chooser).setFiles({ name: 'nascente.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('Remover').waitFor();
    await screenshot(page, 'cadastro-light');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(page, 'Ponto cadastrado!');

    await openTab(page, 'Gerenciar');
    await page.getByText('Nascente do sítio').waitFor();
    await page.getByText('pH: 7.2').waitFor();
    // The reading may reach the server before its photo does. `?? null` treats both "no reading
    // yet" and "no photo yet" as not ready, and the poll goes on until a name appears or the time
    // runs out.
    const uploaded = await poll(
      async () => (await pullAs(user.token)).registros[0]?.imageUrl ?? null,
      (name) => name !== null,
    );
    expect(uploaded).not.toBeNull();
    expect(
      await poll(
        () => page.getByText('Não sincronizado').count(),
        (n) => n === 0,
      ),
    ).toBe(0);
    const [reading] = (await pullAs(user.token)).registros;
    const photo = await fetch(`${app.server.url}/api/images/${reading.imageUrl}`);
    expect(photo.status).toBe(200);
    // Compared byte for byte: the photo must come back exactly as it was chosen.
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
    await screenshot(page, 'gerenciar-light');
  }));

test('offline: the badge says so, the reading waits, and it synchronises when back online', async () => {
  // Opens its own page instead of using withUser, because the test has to switch the connection
  // off and on again midway through.
  const { context, page } = await newPage(app);
  try {
    const user = await app.server.registerUser('Offline');
    await signIn(page, app.server.url, user.email, user.password);
    await context.setOffline(true);
    await page.getByText('Offline', { exact: true }).first().waitFor();
    await page.getByText('Lat', { exact: true }).waitFor();
    await fillReading(page, 'Poço sem sinal', '6.8', '4');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(page, 'Ponto cadastrado!');
    await openTab(page, 'Gerenciar');
    await page.getByText('Poço sem sinal').waitFor();
    await page.getByText('Não sincronizado').waitFor();

    await context.setOffline(false);
    // Nothing is pressed after the connection returns, so the mark can go only if the app
    // synchronises by itself. The pull that follows confirms that the server really has the
    // reading.
    await page.getByText('Não sincronizado').waitFor({ state: 'hidden', timeout: 20000 });
    expect((await pullAs(user.token)).registros.map((r) => r.nome)).toContain('Poço sem sinal');
  } finally {
    await context.close();
  }
});

test('typed numbers take a decimal comma; two marks and a pH above 14 are refused', () =>
  withUser(async (page) => {
    await page.getByText('Inserir manualmente').click();
    // Two mistakes are entered together: this latitude with both marks, and a pH of 14,01. The
    // latitude is reported first; once it alone is corrected, the same pH brings the second
    // refusal.
    await page.getByPlaceholder('-15.7801').fill('-15.780,5');
    await page.getByPlaceholder('-47.9292').fill('-47,93');
    await fillReading(page, 'Ponto digitado', '14,01', '5');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(
      page,
      'Latitude: use só uma marca decimal, vírgula ou ponto, sem separar os milhares',
    );
    await page.getByPlaceholder('-15.7801').fill('-15,78');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(page, 'pH deve ser entre 0 e 14');
    await page.getByPlaceholder('7.2').fill('6,5');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(page, 'Ponto cadastrado!');
    await openTab(page, 'Gerenciar');
    await page.getByText('pH: 6.5').waitFor();
    // Typed as -15,78 and -47,93, the coordinates are listed with a point and four decimals.
    await page.getByText('-15.7800, -47.9300').waitFor();
  }));

test('the map shows one marker per reading and the counts per quality', () =>
  withUser(async (page) => {
    await page.getByText('Inserir manualmente').click();
    const points = [
      ['-3.7', '-38.5', 'Boa'],
      ['-23.5', '-46.6', 'Regular'],
      ['-15.8', '-47.9', 'Péssima'],
    ];
    // Manual entry is opened once, before the loop, so the form has to stay in that mode after
    // each save.
    for (const [lat, lon, quality] of points) {
      await page.getByPlaceholder('-15.7801').fill(lat);
      await page.getByPlaceholder('-47.9292').fill(lon);
      await fillReading(page, `Ponto ${quality}`, '7', '5');
      await page.getByText(quality, { exact: true }).click();
      await page.getByText('Salvar Registro').click();
      await confirmAlert(page, 'Ponto cadastrado!');
    }
    await openTab(page, 'Mapa');
    await page.getByText('Boa: 1').waitFor();
    await page.getByText('Regular: 1').waitFor();
    await page.getByText('Péssima: 1').waitFor();
    const map = page.frameLocator('iframe');
    // The markers are inside the map's iframe, and `count()` does not wait for them to be drawn,
    // hence the poll.
    expect(
      await poll(
        () => map.locator('.point-icon').count(),
        (n) => n === 3,
      ),
    ).toBe(3);
    await screenshot(page, 'mapa');
  }));

test('a reading deleted on the list after confirmation reaches the server', () =>
  withUser(async (page, user) => {
    await page.getByText('Lat', { exact: true }).waitFor();
    await fillReading(page, 'Córrego apagado', '7', '5');
    await page.getByText('Salvar Registro').click();
    await confirmAlert(page, 'Ponto cadastrado!');
    await openTab(page, 'Gerenciar');
    await page.getByText('Córrego apagado').waitFor();
    // The server must hold the reading before it is deleted; otherwise the test would not show a
    // deletion reaching a copy that already exists there.
    expect(
      await poll(
        async () => (await pullAs(user.token)).registros.length,
        (n) => n === 1,
      ),
    ).toBe(1);

    await page.getByText('Excluir', { exact: true }).first().click();
    await page.getByText('Deseja excluir este registro?').waitFor();
    // The card has an "Excluir" of its own; the last match is the one in the confirmation dialog.
    await page.getByRole('button', { name: 'Excluir' }).last().click();
    await page.getByText('Nenhum registro encontrado').waitFor();
    // A deleted reading stays in the pull with `deleted` set to true. If it vanished instead, the
    // value would be undefined and the test would fail.
    expect(
      await poll(
        async () => (await pullAs(user.token)).registros[0]?.deleted,
        (d) => d === true,
      ),
    ).toBe(true);
  }));

test('in a browser, where a list cannot be pulled down, a button brings the server news', () =>
  withUser(async (page, user) => {
    await openTab(page, 'Gerenciar');
    await page.getByText('Nenhum registro encontrado').waitFor();
    // Recorded meanwhile on another phone of the same user.
    const at = new Date().toISOString();
    // Sent straight to the server with the same person's token, so this page has had no part in
    // creating the reading.
    const res = await fetch(`${app.server.url}/api/sync/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({
        registros: [
          {
            id: crypto.randomUUID(),
            userId: user.user.id,
            nome: 'Do outro celular',
            latitude: -15.7,
            longitude: -47.9,
            ph: 7,
            od: 5,
            qualidade: 'Boa',
            createdAt: at,
            updatedAt: at,
            deleted: false,
          },
        ],
      }),
    });
    expect(res.ok).toBe(true);
    await page.getByRole('button', { name: 'Atualizar lista' }).click();
    await page.getByText('Do outro celular').waitFor();
  }));
