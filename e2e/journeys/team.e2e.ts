// Running the team at a desk and on a phone: the window's layout, finding a reading (the map
// following the filter), invitations and people on "Perfil".
import crypto from 'node:crypto';

import type { Page } from 'playwright-core';

import {
  appForThisFile,
  newPage,
  openTab,
  screenshot,
  signIn,
  SIZES,
  unfold,
} from '../support/harness';

const app = appForThisFile();

/**
 * Any status outside the 2xx range throws with the path, so failed seeding stops the tests here
 * instead of showing up later as missing cards. The content type is sent only when there is a
 * body.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${app.server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

// Runs after the hook that appForThisFile registered above, since hooks run in the order they are
// defined; the other way round, app.server would still be undefined. The readings are seeded once
// and serve both sizes, so the tests must leave them unchanged.
beforeAll(async () => {
  const { admin } = app.server;
  const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  // Chosen for the filter test. A search for "poco norte" finds three rows whatever their accents
  // and case, and "30 dias" drops the one 45 days old, leaving 2 of 4. Neither of those two is
  // "Regular", while the full set has two that are.
  const rows = [
    ['Poço Norte', 'Boa', 0],
    ['Córrego Fundo', 'Regular', 1],
    ['POCO NORTE', 'Pessima', 2],
    ['Poço Norte', 'Regular', 45],
  ] as const;
  // The index moves each reading 0.01 degrees further south, from -15.78 to -15.81, so no two
  // share a point on the map.
  await call('POST', '/api/sync/push', admin.token, {
    registros: rows.map(([nome, qualidade, daysAgo], i) => ({
      id: crypto.randomUUID(),
      userId: admin.user.id,
      nome,
      latitude: -15.78 - i / 100,
      longitude: -47.93,
      ph: 7,
      od: 6,
      qualidade,
      imageUrl: null,
      createdAt: at(daysAgo),
      updatedAt: at(daysAgo),
      deleted: false,
    })),
  });
});

/**
 * An element that is not visible has no box; throwing here gives a clear failure and spares the
 * callers a null check.
 */
async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

describe.each(SIZES)('at the size of a %s', (size, viewport) => {
  const desk = size === 'desk';

  test('the layout: tabs, columns, the formula editor and the map', async () => {
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      const tabs = await box(page, page.getByRole('tablist'));
      if (desk) {
        // A rail at the left, the window's height.
        expect(tabs.x).toBeLessThan(40);
        // On the 800-pixel desk window this means taller than about 267, and the next check
        // narrower than 200: upright, not a bar along the bottom.
        expect(tabs.height).toBeGreaterThan(viewport.height / 3);
        expect(tabs.width).toBeLessThan(200);
      } else {
        // On the phone the bar must reach the bottom edge and span the width: beyond 842 of 844
        // and beyond 388 of 390. The 2 pixels leave room for rounding.
        expect(tabs.y + tabs.height).toBeGreaterThan(viewport.height - 2);
        expect(tabs.width).toBeGreaterThan(viewport.width - 2);
      }

      await openTab(page, 'Gerenciar');
      await page.getByText('Córrego Fundo').waitFor();
      const cards = page.getByTestId(/^reading-card-/);
      const first = await box(page, cards.nth(0));
      const second = await box(page, cards.nth(1));
      if (desk) {
        // Side by side on a desk: the second card starts where the first ends, give or take a
        // pixel, and at the same height. On a phone it sits below, at the same left edge.
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
        expect(second.y).toBe(first.y);
        expect(first.width).toBeLessThanOrEqual(600);
      } else {
        expect(second.x).toBe(first.x);
        expect(second.y).toBeGreaterThan(first.y);
      }
      await screenshot(page, `team-${size}-gerenciar`);

      await openTab(page, 'Fórmulas');
      await page.getByRole('button', { name: 'Nova fórmula' }).click();
      await page.getByRole('dialog', { name: 'Nova Fórmula' }).waitFor();
      // The two sizes draw the editor under different test ids, so the wrong variant fails here
      // before anything is measured.
      const editor = await box(
        page,
        page.getByTestId(desk ? 'formula-editor-side' : 'formula-editor-sheet'),
      );
      if (desk) {
        // A panel against the right edge, at most 440 wide and as tall as the window; the phone's
        // sheet instead spans the width and rests on the bottom.
        expect(editor.x + editor.width).toBeGreaterThan(viewport.width - 2);
        expect(editor.width).toBeLessThanOrEqual(440);
        expect(editor.height).toBeGreaterThan(viewport.height - 2);
      } else {
        expect(editor.width).toBeGreaterThan(viewport.width - 2);
        expect(editor.y + editor.height).toBeGreaterThan(viewport.height - 2);
      }
      await screenshot(page, `team-${size}-formula-editor`);
      await page.getByRole('button', { name: 'Fechar' }).click();
      // Waits until the dialog has left the document, so it cannot cover the tab opened next.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openTab(page, 'Mapa');
      await page.getByText(/^Boa: /).waitFor();
      const map = await box(page, page.locator('iframe'));
      // On a desk the map takes the full height, over 798 of 800; on a phone it must stay under
      // 744 of 844, leaving room for the rest of the screen.
      if (desk) expect(map.height).toBeGreaterThan(viewport.height - 2);
      else expect(map.height).toBeLessThan(viewport.height - 100);
    } finally {
      await context.close();
    }
  });

  test('a search on "Gerenciar" is the selection of the map', async () => {
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      await openTab(page, 'Gerenciar');
      await page.getByText('Córrego Fundo').waitFor();
      await page.getByLabel('Buscar por nome').fill('poco norte');
      await unfold(page, 'Filtros');
      await page.getByRole('checkbox', { name: '30 dias' }).click();
      // This count shows that the filter has been applied; expectCards relies on that, as it waits
      // only for cards to appear, not for extra ones to go.
      await page.getByText('2 de 4 registros').waitFor();
      await expectCards(page, 2);

      await openTab(page, 'Mapa');
      await page.getByText('Filtro: 2 de 4 registros').waitFor();
      // "Córrego Fundo" fails the search and the other "Regular" reading is too old, so none is
      // left on the map.
      await page.getByText('Regular: 0').waitFor();
      await screenshot(page, `team-${size}-mapa-filtro`);

      await openTab(page, 'Gerenciar');
      await page.getByRole('button', { name: 'Limpar filtros' }).click();
      await expectCards(page, 4);
      await openTab(page, 'Mapa');
      await page.getByText('Regular: 2').waitFor();
      // `count()` does not wait, so the check comes after "Regular: 2" has shown that the map is
      // back to the full set.
      expect(await page.getByText(/^Filtro: /).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('invitations and people on "Perfil"', async () => {
    const person = await app.server.registerUser(`Pessoa ${size}`);
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      await openTab(page, 'Perfil');
      await page.getByRole('button', { name: 'Gerar Código', exact: true }).click();
      await page.getByText('Código gerado:').waitFor();
      // The new code is the one the copy button names: the list may still show the rows it
      // had before its reload, and two codes made in one instant have no order.
      const label = await page
        .getByRole('button', { name: /^Copiar o código / })
        .getAttribute('aria-label');
      // Stripping the fixed start of the label leaves the bare code, which names the row's test
      // id.
      const code = label!.replace(/^Copiar o código /, '');
      const row = page.getByTestId(`invite-${code}`);
      await row.getByText(/^Ativo até \d\d\/\d\d\/\d{4}$/).waitFor();
      // Registering the person above used up an invitation, and the list must show by whom.
      await page.getByText(`Usado por ${person.user.name} em`, { exact: false }).waitFor();

      await row.getByRole('button', { name: /^Revogar o código / }).click();
      await page.getByRole('dialog', { name: 'Revogar convite' }).waitFor();
      // `exact` keeps this from also matching the "Revogar o código …" buttons in the list.
      await page.getByRole('button', { name: 'Revogar', exact: true }).click();
      await row.getByText('Revogado').waitFor();

      // The promotion lasts on the shared server, so each size promotes a person of its own.
      await page.getByRole('button', { name: `Tornar administrador: ${person.user.name}` }).click();
      await page.getByRole('dialog', { name: 'Tornar administrador' }).waitFor();
      await page.getByRole('button', { name: 'Confirmar' }).click();
      // Looked up by e-mail, so that another administrator's row cannot satisfy the check.
      await page
        .getByTestId(`person-${person.email}`)
        .getByText(/^Administrador · desde /)
        .waitFor();
      await screenshot(page, `team-${size}-perfil`);
    } finally {
      await context.close();
    }
  });
});

/**
 * Waits for the nth card and then counts, so both too few and too many fail. `n` must be at least
 * 1: with 0, `nth(-1)` means the last card and would wait for one to exist.
 */
async function expectCards(page: Page, n: number): Promise<void> {
  const cards = page.getByTestId(/^reading-card-/);
  await cards.nth(n - 1).waitFor();
  expect(await cards.count()).toBe(n);
}
