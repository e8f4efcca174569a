// A reading with everything a field kit measures, followed wherever a reading goes: the card,
// the server, the map's popup, both export files and the site's history.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import {
  appForThisFile,
  FIELD_POSITION,
  newPage,
  openTab,
  poll,
  signIn,
  unfold,
} from '../support/harness';

/**
 * Types one reading into the form and looks for the same values in each place that shows or stores
 * them, allowing for the way each one writes numbers. The reading is saved once and the later
 * steps depend on it, so their order matters: it must reach the server before the stored record is
 * compared, and the history must be closed before the map is opened. The helpers turn a downloaded
 * file into rows of cells and ask the server directly for what it holds.
 */
const app = appForThisFile();

/**
 * The semicolon is also the separator of one of the CSV files, so the note comes back whole only
 * if the export quotes it.
 */
const NOTE = 'Água turva após a chuva; margem com espuma';

async function download(page: Page, button: string): Promise<string> {
  await unfold(page, 'Exportar');
  // The wait starts before the click, since a download that began earlier would be missed.
  // `path()` then resolves once the file is complete.
  const downloaded = page.waitForEvent('download');
  await page.getByText(button, { exact: true }).click();
  return fs.readFileSync(await (await downloaded).path(), 'utf8');
}

/** One row of a CSV, split on `separator` outside quotes (enough for one-line cells). */
function cells(line: string, separator: string): string[] {
  // With ";" as separator, the line "a;""b""";c gives two cells: a;"b" and c. The first semicolon
  // is inside quotes and stays in the text.
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // A doubled quote inside a quoted cell stands for one quote. The extra `i++` skips its second
    // half, which would otherwise end the quoting.
    if (quoted && c === '"' && line[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (!quoted && c === separator) {
      out.push(cell);
      cell = '';
    } else cell += c;
  }
  // No separator follows the last cell, so it is added after the loop.
  out.push(cell);
  return out;
}

/**
 * The byte order mark is removed first, or it would stick to the first heading. The line break
 * that ends the file leaves an empty string, which is dropped so that it does not count as a row.
 */
function csvRows(text: string, separator: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((l) => l !== '')
    .map((l) => cells(l, separator));
}

async function pullAs(token: string) {
  const res = await fetch(`${app.server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { registros: Record<string, unknown>[] };
}

test('a full reading shows every value on the card, the server, the popup, the exports and the history', async () => {
  const { context, page } = await newPage(app);
  try {
    // A rough fix: the form says so, and saves anyway with its accuracy.
    await context.setGeolocation({ ...FIELD_POSITION, accuracy: 80 });
    // A new account starts with no readings, which is why the checks below can expect exactly one
    // on the server, in the files and on the map.
    const user = await app.server.registerUser('Campo');
    await signIn(page, app.server.url, user.email, user.password);
    // Waiting for this message ensures the 80 m fix has reached the form before the reading is
    // saved.
    await page.getByText('Precisão do GPS: ±80 m — aguarde ou insira manualmente').waitFor();

    await page.getByPlaceholder('Ex: Rio Paranaíba, Nascente do sítio...').fill('Lagoa Azul');
    await page.getByPlaceholder('7.2').fill('7.2');
    await page.getByPlaceholder('5.0').fill('6.5');
    await page.getByRole('button', { name: 'Mais medições' }).click();
    await page.getByLabel('Temperatura (°C)').fill('24.5');
    await page.getByLabel('Condutividade (µS/cm)').fill('250');
    await page.getByLabel('Turbidez (NTU)').fill('3.2');
    await page.getByLabel('Observações').fill(NOTE);
    await page.getByText('Salvar Registro').click();
    await page.getByText('Ponto cadastrado!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    await openTab(page, 'Gerenciar');
    for (const text of [
      'Temperatura: 24.5 °C',
      'Condutividade: 250 µS/cm',
      'Turbidez: 3.2 NTU',
      NOTE,
      '-15.7801, -47.9292 · GPS ±80 m',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // The push to the server happens some time after the save, so the pull is repeated until the
    // reading is there.
    const [stored] = (
      await poll(
        () => pullAs(user.token),
        (pulled) => pulled.registros.length === 1,
      )
    ).registros;
    expect(stored).toMatchObject({
      nome: 'Lagoa Azul',
      temperatura: 24.5,
      condutividade: 250,
      turbidez: 3.2,
      observacoes: NOTE,
      precisaoGps: 80,
    });
    // The server can hold the reading before the card knows it, so the card's own mark has to go
    // as well.
    await page.getByText('Não sincronizado').waitFor({ state: 'detached' });

    // Both CSV flavours and the GeoJSON carry each value, in their own number forms.
    const semicolon = csvRows(await download(page, 'Exportar CSV'), ';');
    // Two rows: the headings and the one reading.
    expect(semicolon).toHaveLength(2);
    expect(semicolon[1]).toEqual(expect.arrayContaining(['24,5', '250', '3,2', NOTE, '80']));
    const comma = csvRows(
      await download(page, 'Exportar CSV com , e ponto decimal (outros programas)'),
      ',',
    );
    expect(comma[1]).toEqual(expect.arrayContaining(['24.5', '250', '3.2', NOTE, '80']));
    const geo = JSON.parse(await download(page, 'Exportar GeoJSON'));
    // The values are compared as numbers, so 24.5 written as a string would fail. The names of the
    // properties do not matter here.
    expect(Object.values(geo.features[0].properties)).toEqual(
      expect.arrayContaining([24.5, 250, 3.2, NOTE, 80]),
    );

    // The site's history: a chart for each measurement, and the reading's values on a tap.
    await page.getByText('Histórico', { exact: true }).click();
    await page.getByText(/^Histórico do local: 1 registro$/).waitFor();
    for (const chart of ['Temperatura (°C)', 'Condutividade (µS/cm)', 'Turbidez (NTU)']) {
      await page.getByLabel(`Gráfico de ${chart}`).waitFor();
    }
    await page.getByText(/^pH 7.2 · OD 6.5$/).click();
    // The same measurements are also written on the card, so the search stays inside the panel of
    // the picked reading.
    const picked = page.getByTestId('picked-values');
    await picked
      .getByText('Temperatura: 24.5 °C   Condutividade: 250 µS/cm   Turbidez: 3.2 NTU')
      .waitFor();
    await picked.getByText(NOTE).waitFor();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByText(/^Histórico do local/).waitFor({ state: 'detached' });

    // The map's popup. Inside the sandboxed frame Playwright cannot place an element: the tap
    // goes to the page's coordinates, where the marker is drawn.
    await openTab(page, 'Mapa');
    // The marker's position is relative to the frame, while the mouse works in the window's
    // coordinates, so the two are added: a frame at y 100 with a marker centred at 250 is clicked
    // at 350.
    const frameBox = (await page.locator('iframe[title="Mapa"]').boundingBox())!;
    const map = page.frameLocator('iframe[title="Mapa"]');
    const marker = map.locator('.point-icon');
    await marker.waitFor();
    const at = await marker.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.click(frameBox.x + at.x, frameBox.y + at.y);
    const popup = map.locator('.leaflet-popup-content');
    await popup.waitFor();
    const text = (await popup.textContent()) ?? '';
    for (const value of ['24.5', '250', '3.2', NOTE]) expect(text).toContain(value);
  } finally {
    await context.close();
  }
});
