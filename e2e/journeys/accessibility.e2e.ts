// axe-core on every screen, in the light and the dark theme, in ordinary and high contrast
// (the high contrast taken from the browser's prefers-contrast, as the system setting): no
// serious or critical violation, and colour contrast judged where high contrast promises it.
import crypto from 'node:crypto';

import type { Frame, Page } from 'playwright-core';

import { seriousViolations, smallTargets, type Violation } from '../support/axe';
import { appForThisFile, newPage, openTab, signIn, SIZES, unfold } from '../support/harness';

/**
 * The tests share this app and its server, so the records pushed in `beforeAll` are seen by each
 * combination; a journey must leave them as it found them.
 */
const app = appForThisFile();

async function post(path: string, body: unknown, token: string): Promise<void> {
  const res = await fetch(`${app.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // `fetch` resolves for an error status too. Without this throw a refused push would only show
  // later, as a timeout on a text that never appears.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
}

// The journeys rest on these exact records: three readings give "1 de 3 registros" and the three
// map markers, and the one formula gives the cards on two tabs.
beforeAll(async () => {
  const at = new Date().toISOString();
  const { admin } = app.server;
  // The index spreads the readings: latitudes -15.78, -15.79 and -15.80 keep the markers apart,
  // and pH runs 7, 6, 5. The first has an empty name, so the screens must show their wording for a
  // nameless reading.
  await post(
    '/api/sync/push',
    {
      registros: (['Boa', 'Regular', 'Pessima'] as const).map((qualidade, i) => ({
        id: crypto.randomUUID(),
        userId: admin.user.id,
        nome: i === 0 ? '' : `Ponto ${qualidade}`,
        latitude: -15.78 - i / 100,
        longitude: -47.93,
        ph: 7 - i,
        od: 6,
        qualidade,
        imageUrl: null,
        createdAt: at,
        updatedAt: at,
        deleted: false,
      })),
    },
    admin.token,
  );
  // OD is 6 in each reading, so this division has a result everywhere, for instance 7 / 6 for the
  // first.
  await post(
    '/api/formulas/sync/push',
    {
      formulas: [
        {
          id: crypto.randomUUID(),
          userId: admin.user.id,
          name: 'Razão',
          expression: '{PH} / {OD}',
          createdAt: at,
          updatedAt: at,
          deleted: false,
        },
      ],
    },
    admin.token,
  );
});

/**
 * Crosses each size with both themes and both contrasts, flattened into one tuple per run. The
 * order matters: the first three members fill the `%s` places of the test's title, and the
 * viewport comes last so that it stays out of it.
 */
const COMBINATIONS = SIZES.flatMap(([size, viewport]) =>
  (
    [
      ['light', false],
      ['dark', false],
      ['light', true],
      ['dark', true],
    ] as const
  ).map(([mode, high]) => [size, mode, high, viewport] as const),
);

test.each(COMBINATIONS)(
  'every screen, %s, %s theme, high contrast %s',
  async (_size, mode, high, viewport) => {
    const { context, page } = await newPage(app, viewport);
    // Findings are collected by screen name instead of failing at once, so one run reports every
    // screen it reached. A screen without findings gets no entry, which is why an empty object
    // means success.
    const found: Record<string, Violation[]> = {};
    const small: Record<string, string[]> = {};
    // Judges the page as it stands, so a caller first waits for a text or dialog of the screen.
    // Names must be unique within a run, or a later finding replaces an earlier one.
    const check = async (screen: string) => {
      const violations = await seriousViolations(page, high);
      if (violations.length > 0) found[screen] = violations;
      const targets = await smallTargets(page);
      if (targets.length > 0) small[screen] = targets;
    };
    try {
      // An init script runs before the page's own scripts on each navigation, so the theme is
      // already stored when the app first reads it. It has to be added before `goto`.
      await context.addInitScript((saved) => localStorage.setItem('vessa_theme', saved), mode);
      await page.emulateMedia({ contrast: high ? 'more' : 'no-preference' });

      await page.goto(app.server.url);
      await page.getByText('Entrar', { exact: true }).waitFor();
      await check('login');
      await page.getByText('Não tem conta? Cadastre-se').click();
      await page.getByText('Criar Conta').waitFor();
      await check('register');

      await signIn(page, app.server.url, app.server.admin.email, app.server.admin.password);
      await page.getByText('Lat', { exact: true }).waitFor();
      await check('cadastro');
      // Tabs are named by their titles alone: no icon-font glyph leaks into the name.
      for (const title of ['Cadastrar', 'Mapa', 'Fórmulas', 'Gerenciar', 'Perfil']) {
        await page.getByRole('tab', { name: title, exact: true }).waitFor();
      }
      await page.getByText('Inserir manualmente').click();
      await check('cadastro, manual');

      await openTab(page, 'Gerenciar');
      await page.getByText('Ponto Regular').waitFor();
      await page.getByText('Razão').first().waitFor();
      await check('gerenciar');
      // Only "Ponto Regular" matches, although typed in lower case, hence one of three.
      await page.getByLabel('Buscar por nome').fill('regular');
      await page.getByText('1 de 3 registros').waitFor();
      await check('gerenciar, search');
      await unfold(page, 'Filtros');
      await unfold(page, 'Exportar');
      await page.getByRole('checkbox', { name: 'Período' }).click();
      // 31 February does not exist, so the field raises its alert and the error state is judged
      // along with the open sections.
      await page.getByLabel('De', { exact: true }).fill('31/02/2026');
      await page.getByRole('alert').waitFor();
      await check('gerenciar, filters and export');
      // This second click unticks the period again. "Ponto Pessima" was hidden by the search for
      // "regular", so its return below shows that the filters are really cleared.
      await page.getByRole('checkbox', { name: 'Período' }).click();
      await page.getByRole('button', { name: 'Limpar filtros' }).click();
      await page.getByText('Ponto Pessima').waitFor();
      // The name is matched by its beginning only, as the button's label may go on after it. The
      // deletion is cancelled further down, because the map still expects three markers.
      await page.getByRole('button', { name: /^Excluir registro Ponto Regular/ }).click();
      // Checked once the dialog has opened (while it fades in it is not a dialog yet).
      await page.getByRole('dialog', { name: 'Confirmar' }).waitFor();
      await check('gerenciar, confirmation');
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // Waits until the dialog has left the page, so that the next one is not confused with it or
      // covered by it.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Histórico do local Ponto Regular' }).click();
      await page.getByRole('dialog', { name: 'Histórico do local Ponto Regular' }).waitFor();
      await page.getByText(/^Histórico do local: /).waitFor();
      await check('gerenciar, site history');
      await page.getByRole('button', { name: 'Fechar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openTab(page, 'Fórmulas');
      await page.getByText('{PH} / {OD}', { exact: true }).click();
      await page.getByText('Resultado').waitFor();
      await check('formulas');
      await page.getByRole('button', { name: 'Nova fórmula' }).click();
      // The editor evaluates while typing: the message must appear without any attempt to save.
      await page.getByLabel('Expressão').fill('1/0');
      await page.getByText('Divisão por zero').waitFor();
      await page.getByRole('dialog', { name: 'Nova Fórmula' }).waitFor();
      // The live check sits above the fold of the sheet, not under the help.
      const message = await page.getByText('Divisão por zero').boundingBox();
      // The message's lower edge must lie in the upper half: in a viewport 800 high, a message at
      // 300 with height 20 ends at 320, below the limit of 400. A message without a box gives
      // null, which fails the comparison as well.
      expect(message && message.y + message.height).toBeLessThan(page.viewportSize()!.height / 2);
      await check('formulas, editor');
      await page.getByRole('button', { name: 'Fechar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await openTab(page, 'Mapa');
      await page.getByText(/^Boa: /).waitFor();
      await check('mapa');
      // The map is a document of its own inside an iframe, so it is also judged from within, under
      // a separate key.
      const map = await mapFrame(page);
      const inFrame = await seriousViolations(map, high);
      if (inFrame.length > 0) found['mapa, inside the map'] = inFrame;
      // The marker names come back sorted, so drawing order does not matter. The stored "Pessima"
      // is read out with its accent, and the nameless reading as "Sem nome".
      expect(await mapControls(map)).toEqual({
        zoom: ['Aproximar 44x44 or more', 'Afastar 44x44 or more'],
        markers: ['Ponto Pessima, Péssima', 'Ponto Regular, Regular', 'Sem nome, Boa'],
      });

      await openTab(page, 'Perfil');
      await page.getByText('Sincronizar agora').waitFor();
      await page.getByText('Pessoas').waitFor();
      await page.getByText(app.server.admin.email).first().waitFor();
      await check('perfil');
      await expectHighContrast(page, high);
    } finally {
      await context.close();
    }
    // Compared after the `finally`, so a step that timed out is reported as itself and not as a
    // list of findings.
    expect(found).toEqual({});
    // Every control can be hit with a gloved finger: 44 by 44 points at least.
    expect(small).toEqual({});
  },
);

/** The map page's frame, once its markers are drawn. */
async function mapFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('iframe[title="Mapa"]')).contentFrame();
  if (!frame) throw new Error('map frame detached');
  // Exactly the three pushed readings: with fewer or more markers this wait times out.
  await frame.waitForFunction(() => document.querySelectorAll('.point-icon').length === 3);
  return frame;
}

/** The zoom buttons by name and size, and the names a screen reader gives the markers. */
async function mapControls(frame: Frame) {
  // A button that is too small reports its measured size, such as "44x30", so the failed
  // comparison shows by how much it misses.
  const zoom = await frame.$$eval('.leaflet-control-zoom a', (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const big = r.width >= 44 && r.height >= 44;
      return `${el.getAttribute('aria-label')} ${big ? '44x44 or more' : `${r.width}x${r.height}`}`;
    }),
  );
  // Only markers that hold a `.point-icon` count. The name is the `aria-label`, else the `title`,
  // else an empty text, which would fail the comparison.
  const markers = await frame.$$eval('.leaflet-marker-icon[role=button]', (els) =>
    els
      .filter((el) => el.querySelector('.point-icon'))
      .map((el) => el.getAttribute('aria-label') || el.getAttribute('title') || '')
      .sort(),
  );
  return { zoom, markers };
}

/** The profile shows the contrast the app took from the browser. */
async function expectHighContrast(page: Page, high: boolean): Promise<void> {
  // The attribute is a text, or null when missing, so the expected boolean is turned into "true"
  // or "false". The Perfil tab must be open.
  const checked = await page
    .getByRole('switch', { name: 'Alto contraste' })
    .getAttribute('aria-checked');
  expect(checked).toBe(String(high));
}
