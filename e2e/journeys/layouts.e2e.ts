// The windows measured: on a phone the list starts high enough to show several cards, at a desk
// the forms keep a readable width and "Perfil" goes in columns; over the map nothing hides the
// filter's line; a long e-mail is never cut inside a word.
import crypto from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import {
  appForThisFile,
  DESK,
  newPage,
  openTab,
  PHONE,
  screenshot,
  signIn,
} from '../support/harness';

/**
 * Opens the app in a phone window and a desk window and judges the layout by arithmetic on the
 * bounding boxes the browser reports. The setup seeds one server with five readings and a second
 * account that has a very long address; the tests read this shared data and add nothing to it, so
 * the expected counts hold in whatever order they run. Each test has its own browser context,
 * signs in as the administrator and closes the context even when an expectation fails.
 */
const app = appForThisFile();
const LONG_EMAIL =
  'maria.fernanda.albuquerque.de.souza.oliveira@secretaria-meio-ambiente.example.gov.br';

/**
 * Any status outside 200–299 throws with the path, so a failed seed stops the setup instead of
 * showing up later as a missing card. With an undefined body, as for the invite, neither a body
 * nor a Content-Type is sent.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${app.server.url}${path}`, {
    method: 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

beforeAll(async () => {
  const { admin } = app.server;
  // Goes back `i` hours from now: the first reading is dated now and the fifth four hours ago. All
  // five therefore pass the "7 dias" filter used below.
  const at = (i: number) => new Date(Date.now() - i * 3_600_000).toISOString();
  await post(
    '/api/sync/push',
    {
      registros: ['Poço Norte', 'Córrego Fundo', 'Lagoa Azul', 'Rio Claro', 'Nascente Seca'].map(
        (nome, i) => ({
          id: crypto.randomUUID(),
          userId: admin.user.id,
          nome,
          latitude: -15.78 - i / 100,
          longitude: -47.93,
          ph: 7,
          od: 6,
          qualidade: 'Boa',
          imageUrl: null,
          createdAt: at(i),
          updatedAt: at(i),
          deleted: false,
        }),
      ),
    },
    admin.token,
  );
  // The invite comes first because the registration sends its code; the registration itself
  // carries no token.
  const { code } = await post('/api/invites', undefined, admin.token);
  await post('/api/auth/register', {
    email: LONG_EMAIL,
    password: crypto.randomBytes(9).toString('base64url'),
    name: 'Maria Fernanda',
    inviteCode: code,
  });
});

/**
 * Playwright gives null for an element that is not visible. Throwing here lets callers do
 * arithmetic on the box without checking it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with `a` from x 0 to 100
 * and `b` starting at 100, `b.x < a.x + a.width` is 100 < 100, which is false.
 */
function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Where the lines of an element's text begin: the offset of each character that starts a new
 * line box. A text on one line (an ellipsis included) gives none.
 */
async function lineStarts(locator: Locator): Promise<number[]> {
  // This function runs inside the page, so it can use nothing from the test's scope and must
  // return plain data.
  return locator.evaluate((el) => {
    // Range offsets count characters only inside a text node; on an element they would count its
    // children.
    const node = el.firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) throw new Error('not a text element');
    const starts: number[] = [];
    let top: number | null = null;
    const range = document.createRange();
    for (let i = 0; i < (node.textContent ?? '').length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      // A character that draws no box, such as a collapsed space, is passed over and leaves `top`
      // as it was.
      if (!rect) continue;
      // The one pixel of slack ignores rounding within a line. `top` is null at the first drawn
      // character, so offset 0 is never reported and `text[i - 1]` in brokenMidWord exists.
      if (top !== null && rect.top > top + 1) starts.push(i);
      top = rect.top;
    }
    return starts;
  });
}

/** A break inside an e-mail only after "@", ".", "-" or "_", never between two letters. */
function brokenMidWord(text: string, starts: number[]): string[] {
  // In "maria.fernanda", a line starting at 6 follows the "." at 5 and is accepted. One starting
  // at 8 follows "e" and is returned as ".ferna", so a failure shows where the cut fell.
  return starts.filter((i) => !/[@._-]/.test(text[i - 1])).map((i) => text.slice(i - 3, i + 3));
}

async function expectWholeEmail(page: Page, locator: Locator) {
  await locator.waitFor();
  // The whole address is the element's text, so a screen reader reads all of it.
  expect(await locator.textContent()).toBe(LONG_EMAIL);
  expect(brokenMidWord(LONG_EMAIL, await lineStarts(locator))).toEqual([]);
  // Wrapping well is not enough: the element's right edge must also stay inside the window.
  const right = await box(locator);
  expect(right.x + right.width).toBeLessThanOrEqual(page.viewportSize()!.width);
}

test('on a phone, "Gerenciar" shows at least three cards under its controls', async () => {
  const { context, page } = await newPage(app, PHONE);
  try {
    await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
    await openTab(page, 'Gerenciar');
    // A seeded name on screen means the list has its data, so the boxes are not measured on an
    // empty list.
    await page.getByText('Nascente Seca').waitFor();
    // The top of the tab bar is the lower limit of the space where a card can be seen.
    const tabs = await box(page.getByRole('tablist'));
    const cards = page.getByTestId(/^reading-card-/);
    expect(await cards.count()).toBe(5);
    let whole = 0;
    for (let i = 0; i < 5; i++) {
      const card = await box(cards.nth(i));
      // A card counts only when it is wholly visible. With the tabs at y 700, a card at 560 that
      // is 150 high ends at 710 and is left out.
      if (card.y >= 0 && card.y + card.height <= tabs.y) whole += 1;
    }
    await screenshot(page, 'layouts-phone-gerenciar');
    expect(whole).toBeGreaterThanOrEqual(3);

    // The filters open in place, and their control counts those on.
    await page.getByRole('button', { name: 'Filtros', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Boa' }).click();
    await page.getByRole('checkbox', { name: '7 dias' }).click();
    // Both filters match all the seeded readings, so the count stays at five even though two
    // filters are on.
    await page.getByText('5 de 5 registros').waitFor();
    await page.getByRole('button', { name: 'Filtros (2)' }).click();
    // Pressing the control again must take the checkboxes out of the page, while its name still
    // counts the two filters.
    expect(await page.getByRole('checkbox', { name: 'Boa' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    // With the filters on, the export offers what the list shows and the whole set.
    await page.getByRole('button', { name: 'Exportar 5 registros filtrados' }).waitFor();
    await page.getByRole('button', { name: 'Exportar todos os 5 registros' }).waitFor();
    await screenshot(page, 'layouts-phone-gerenciar-export');
  } finally {
    await context.close();
  }
});

// The size's name goes into the test titles and the screenshot names, so the second run does not
// overwrite the first one's pictures.
describe.each([
  ['phone', PHONE],
  ['desk', DESK],
] as const)('at the size of a %s', (size, viewport) => {
  test("the map's filter line stands clear of the tiles' badge", async () => {
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      await openTab(page, 'Gerenciar');
      await page.getByText('Nascente Seca').waitFor();
      // Typed in lower case, the text still has to find "Poço Norte" alone among the five, and the
      // map must then show the same filter.
      await page.getByLabel('Buscar por nome').fill('poço');
      await page.getByText('1 de 5 registros').waitFor();
      await openTab(page, 'Mapa');
      const line = page.getByText('Filtro: 1 de 5 registros');
      // No tile can be fetched here: the badge says the map is missing.
      const badge = page.getByText('Mapa indisponível nesta área');
      await line.waitFor();
      await badge.waitFor();
      const [a, b] = [await box(line), await box(badge)];
      expect(overlaps(a, b)).toBe(false);
      const stats = await box(page.getByText(/^Boa: /));
      expect(overlaps(a, stats)).toBe(false);
      expect(a.x + a.width).toBeLessThanOrEqual(viewport.width);
      await screenshot(page, `layouts-${size}-mapa`);
    } finally {
      await context.close();
    }
  });

  test('a long e-mail is not cut inside a word on "Perfil"', async () => {
    const { context, page } = await newPage(app, viewport);
    try {
      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      await openTab(page, 'Perfil');
      // The search is limited to the row of the account registered in the setup, so the same
      // address elsewhere on the screen could not be measured by mistake.
      await expectWholeEmail(
        page,
        page.getByTestId(`person-${LONG_EMAIL}`).getByText(LONG_EMAIL, { exact: true }),
      );
      await screenshot(page, `layouts-${size}-perfil`);
    } finally {
      await context.close();
    }
  });
});

test('at a desk the sign-in form keeps a readable width and "Perfil" goes in columns', async () => {
  const { context, page } = await newPage(app, DESK);
  try {
    await page.goto(app.server.url);
    const email = page.getByRole('textbox', { name: 'Email' }).first();
    await email.waitFor();
    const field = await box(email);
    const button = await box(page.getByRole('button', { name: 'Entrar' }));
    // The centre of each part is compared with the centre of the window: a field 600 wide at x 300
    // in a window of 1200 gives 300 + 300 - 600 = 0. Less than two pixels of difference is
    // accepted.
    for (const part of [field, button]) {
      expect(part.width).toBeLessThanOrEqual(600);
      // Centred in the window.
      expect(Math.abs(part.x + part.width / 2 - DESK.width / 2)).toBeLessThan(2);
    }
    await page.getByText('Não tem conta? Cadastre-se').click();
    await page.getByText('Criar Conta').waitFor();
    const onRegister = page.getByRole('textbox', { name: 'Email' }).last();
    expect((await box(onRegister)).width).toBeLessThanOrEqual(600);

    await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
    await openTab(page, 'Perfil');
    // Blocks stacked in one column would start at about the same x, so the distance between the
    // left edges of these two headings tells whether there are columns.
    const sync = await box(page.getByText('Sincronização', { exact: true }));
    const invites = await box(page.getByText('Gerar Convite', { exact: true }));
    // Side by side, each narrower than a form would be stretched to.
    expect(Math.abs(invites.x - sync.x)).toBeGreaterThan(300);
    const code = await box(page.getByRole('button', { name: 'Gerar Código', exact: true }));
    expect(code.width).toBeLessThanOrEqual(600);
    await screenshot(page, 'layouts-desk-perfil-columns');
  } finally {
    await context.close();
  }
});
