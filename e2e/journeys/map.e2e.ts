import type { Frame, Page } from 'playwright-core';

import { appForThisFile, newPage, openTab, poll, signIn } from '../support/harness';

const app = appForThisFile();

async function addReading(page: Page, nome: string, latitude: string, longitude: string) {
  await page.getByPlaceholder('-15.7801').fill(latitude);
  await page.getByPlaceholder('-47.9292').fill(longitude);
  await page.getByPlaceholder('Ex: Rio Paranaíba, Nascente do sítio...').fill(nome);
  await page.getByPlaceholder('7.2').fill('7');
  await page.getByPlaceholder('5.0').fill('5');
  await page.getByText('Salvar Registro').click();
  await page.getByText('Ponto cadastrado!').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
}

/** The map page's frame once nothing on it moves. */
async function settledMap(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('iframe[title="Mapa"]')).contentFrame();
  if (!frame) throw new Error('map frame detached');
  await frame.waitForSelector('.point-icon');
  await frame.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const boxes = () =>
          Array.from(document.querySelectorAll('.point-icon, .leaflet-popup'), (el) => {
            const r = el.getBoundingClientRect();
            return `${r.x},${r.y}`;
          }).join(';');
        const before = boxes();
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim') === null &&
                boxes() === before,
            ),
          ),
        );
      }),
  );
  return frame;
}

/**
 * Runs `step` on the settled map, again on the next page when a reload of the readings
 * replaces the page under it (the sync runs of the screens come when they come).
 */
async function onMap<T>(page: Page, step: (frame: Frame) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step(await settledMap(page));
    } catch (error) {
      if (attempt >= 5 || !/detached|closed|destroyed/i.test(String(error))) throw error;
    }
  }
}

/** A tap at a point of the map page, given in the page's own coordinates. */
async function tap(page: Page, at: { x: number; y: number }) {
  // While a reload replaces the map there is no frame for a moment: onMap tries again.
  const frame = await (await page.$('iframe[title="Mapa"]'))?.boundingBox();
  if (!frame) throw new Error('map frame detached');
  await page.mouse.click(frame.x + at.x, frame.y + at.y);
}

/** The open popup's place and reading on the map shown now, or null while there is none. */
async function openPopup(page: Page) {
  try {
    const frame = await (await page.$('iframe[title="Mapa"]'))?.contentFrame();
    const popup = await frame?.$('.leaflet-popup');
    if (!popup) return null;
    return await popup.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        name: el.querySelector('.leaflet-popup-content b')!.textContent,
      };
    });
  } catch {
    return null; // the page was being replaced
  }
}

test('the map keeps its view and open popup when new readings reload it', async () => {
  const { context, page } = await newPage(app);
  try {
    const user = await app.server.registerUser('Mapa');
    await signIn(page, app.server.url, user.email, user.password);
    await page.getByText('Inserir manualmente').click();
    await addReading(page, 'Foz do Rio', '-3.1', '-60.0');
    await addReading(page, 'Lagoa Azul', '-23.5', '-46.6');
    await addReading(page, 'Centro', '-13.3', '-53.3');
    // Synchronised first, so that no reload comes while the popup is being opened.
    await openTab(page, 'Gerenciar');
    await page.getByText('Lagoa Azul').waitFor();
    await page.getByText('Não sincronizado').first().waitFor({ state: 'hidden', timeout: 20000 });

    await page.evaluate(() =>
      window.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('map-view'))
          ((window as any).__maps ||= []).push(e.data);
      }),
    );
    await openTab(page, 'Mapa');
    // Taps go to the page's coordinates: inside the sandboxed frame Playwright cannot place
    // an element, and a user's tap lands where the marker is drawn anyway.
    // Zoom in, then open the popup of the reading between the other two.
    await onMap(page, async (frame) => {
      const zoomIn = await frame.evaluate(() => {
        const r = document.querySelector('.leaflet-control-zoom-in')!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await tap(page, zoomIn);
    });
    await onMap(page, async (frame) => {
      const middle = await frame.evaluate(() => {
        const away = (r: DOMRect) =>
          Math.hypot(r.left + r.width / 2 - innerWidth / 2, r.top + r.height / 2 - innerHeight / 2);
        const boxes = Array.from(document.querySelectorAll('.point-icon'), (el) =>
          el.getBoundingClientRect(),
        );
        const r = boxes.reduce((a, b) => (away(b) < away(a) ? b : a));
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await tap(page, middle);
      await frame.locator('.leaflet-popup-content').waitFor();
    });
    // Where the popup rests once the map has stopped moving (it may pan to show the popup).
    let last: Awaited<ReturnType<typeof openPopup>> = null;
    const before = await poll(
      async () => {
        await settledMap(page);
        const previous = last;
        last = await openPopup(page);
        return JSON.stringify(last) === JSON.stringify(previous) ? last : null;
      },
      (rest) => rest !== null,
    );
    expect(before?.name).toBe('Centro');

    // A new reading changes the map's data, and so its page (more than once, as the sync
    // after it reloads the readings): each new page starts where the last was left.
    await openTab(page, 'Cadastrar');
    await addReading(page, 'Poço Novo', '-10.0', '-40.0');
    await openTab(page, 'Mapa');
    await page.getByText(/: 4$/).first().waitFor();
    const after = await poll(
      () => openPopup(page),
      (shown) => JSON.stringify(shown) === JSON.stringify(before),
    );
    expect(after).toEqual(before);
  } finally {
    await context.close();
  }
});
