import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fs from 'node:fs';

import type { ElementHandle, Page } from 'playwright-core';

import { appForThisFile, newPage, openTab, poll, signIn } from '../support/harness';

const app = appForThisFile();
const PNG = fs.readFileSync(path.resolve(__dirname, '..', '..', 'assets', 'icon.png'));

/** The test's own tile server on loopback; every tile is the app's icon. */
async function startTileServer() {
  const served: string[] = [];
  const server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    res
      .writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
      .end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function saveReading(page: Page, nome: string) {
  await openTab(page, 'Cadastrar');
  await page.getByText('Lat', { exact: true }).waitFor();
  await page.getByPlaceholder('Ex: Rio Paranaíba, Nascente do sítio...').fill(nome);
  await page.getByPlaceholder('7.2').fill('7');
  await page.getByPlaceholder('5.0').fill('5');
  await page.getByText('Salvar Registro').click();
  await page.getByText('Ponto cadastrado!').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
}

function tilesFrom(page: Page, origin: 'live' | 'stored') {
  return page
    .frameLocator('iframe[title="Mapa"]')
    .locator(`img.leaflet-tile-loaded[data-origin="${origin}"]`)
    .count();
}

test('a map area seen online still shows its tiles with no signal', async () => {
  const tiles = await startTileServer();
  const { context, page } = await newPage(app);
  try {
    // The build's tile template names OpenStreetMap; its requests go to the loopback server.
    await context.route(/tile\.openstreetmap\.org/, async (route) => {
      const { pathname } = new URL(route.request().url());
      try {
        const res = await fetch(tiles.url + pathname);
        await route.fulfill({
          status: res.status,
          headers: Object.fromEntries(res.headers),
          body: Buffer.from(await res.arrayBuffer()),
        });
      } catch {
        await route.abort();
      }
    });
    const user = await app.server.registerUser('Campo');
    await signIn(page, app.server.url, user.email, user.password);
    await saveReading(page, 'Nascente');

    await openTab(page, 'Mapa');
    await page.getByText('Mapa ao vivo').waitFor();
    const live = await poll(
      () => tilesFrom(page, 'live'),
      (n) => n >= 4,
    );
    expect(live).toBeGreaterThanOrEqual(4);
    expect(tiles.served.length).toBeGreaterThanOrEqual(live);

    // The reading's popup opens its site history in the app.
    const map = page.frameLocator('iframe[title="Mapa"]');
    const sheet = page.getByText('Histórico do local: 1 registro');
    // Clicks are dispatched to the elements: inside the map's frame Playwright's actionability
    // checks never settle, though a real pointer at the same place opens the popup.
    // The first run after the save may replace the page between the two clicks; a user
    // would tap again, and so does this. The marker is tapped only while no popup is up: a
    // second tap would close it, and a closed popup lingers a moment as it fades.
    // A tap that reached a page still shown is answered, however late: tapping again would open
    // the history a second time after it was closed. Only a page replaced meanwhile is tapped
    // again.
    let tapped: ElementHandle | null = null;
    const opened = await poll(
      async () => {
        try {
          if (await sheet.isVisible()) return true;
          const live = tapped
            ? await tapped.evaluate((el) => el.isConnected).catch(() => false)
            : false;
          if (!live) {
            if ((await map.locator('.popup-history').count()) === 0) {
              await map.locator('.point-icon').dispatchEvent('click', undefined, { timeout: 3000 });
            }
            tapped = await map.locator('.popup-history').last().elementHandle({ timeout: 3000 });
            await tapped.dispatchEvent('click');
          }
          await sheet.waitFor({ timeout: 10000 });
          return true;
        } catch {
          return false;
        }
      },
      (done) => done,
      60000,
    );
    expect(opened).toBe(true);
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByText(/^Histórico do local/).waitFor({ state: 'detached' });

    // No signal, and the tile server gone as well.
    await context.setOffline(true);
    await tiles.close();
    // A second reading at the same place: the map is drawn again over the same area.
    await saveReading(page, 'Nascente, de novo');
    await openTab(page, 'Mapa');
    await page.getByText('Mapa guardado no aparelho').waitFor();
    const stored = await poll(
      () => tilesFrom(page, 'stored'),
      (n) => n >= live,
    );
    expect(stored).toBeGreaterThanOrEqual(live);
    expect(await tilesFrom(page, 'live')).toBe(0);

    // The public OpenStreetMap servers forbid area downloads: no button that could only fail,
    // and the reason said in the user's words.
    await page.getByText(/não permitem baixar áreas inteiras/).waitFor();
    expect(await page.getByText('Baixar mapa desta área').count()).toBe(0);
  } finally {
    await context.close();
    await tiles.close().catch(() => {});
  }
});
