/*
 * Takes readings from the server through the app into downloaded files and reads them back. `post`
 * seeds two readings of a field user, one of another person and an administrator's formula;
 * `download` fetches each export and `parseCsv` turns the CSV ones into rows. The test is one long
 * journey whose order matters: the full exports come first, then a search narrows the list, and
 * the site history opens once the search is cleared.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { wireReading } from '../../test/support/fixtures';
import { appForThisFile, newPage, openTab, poll, signIn, unfold } from '../support/harness';

const app = appForThisFile();

async function post(path: string, body: unknown, token: string): Promise<void> {
  const res = await fetch(`${app.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // An error status does not reject `fetch`, so a refused push has to be turned into a failure
  // here.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
}

/** Where this journey's readings were taken, as a phone pushes them. */
const PLACE = { latitude: -15.78016, longitude: -47.9292, od: 6.5, qualidade: 'Boa' };

/** RFC 4180 (";" between cells unless told): quoted cells may hold separators, quotes, breaks. */
function parseCsv(text: string, separator = ';'): string[][] {
  // Walks the text once, keeping the open row, the open cell and whether it is inside quotes. For
  // example `"a;""b""";c` plus a line break gives the two cells `a;"b"` and `c`. A row is stored
  // only at its CRLF, so text after the last one is dropped: the exports must end each row with
  // it.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Tested before the closing quote: two quotes in a row stand for one in the cell, and the
      // extra step skips the second.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Steps over the line feed of the CRLF, which would otherwise open the next row's first
      // cell.
      i++;
    } else cell += c;
  }
  return rows;
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  await unfold(page, 'Exportar');
  // The wait is set up before the click and awaited after it, or a quick download could be missed.
  const downloaded = page.waitForEvent('download');
  await page.getByText(button, { exact: true }).click();
  const file = await downloaded;
  // `path` resolves once the download has finished. The browser's copy goes away with the context,
  // so the bytes are read right here.
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(path) };
}

test('a field user downloads their readings as CSV and GeoJSON and both read back', async () => {
  const user = await app.server.registerUser('Campo');
  const other = await app.server.registerUser('Outro');
  // Quotes, semicolons and a line break in one name: the cell survives only if the export quotes
  // it and doubles its quotes.
  const tricky = 'Poço "Velho"; =SOMA(1;2)\nfundo';
  await post(
    '/api/sync/push',
    {
      registros: [
        wireReading(user.user.id, {
          ...PLACE,
          nome: tricky,
          ph: 7.25,
          createdAt: '2025-03-01T10:00:00.000Z',
        }),
        wireReading(user.user.id, {
          ...PLACE,
          nome: 'Córrego Água Fria',
          ph: 6,
          createdAt: '2025-03-02T10:00:00.000Z',
        }),
      ],
    },
    user.token,
  );
  // Another person's reading, which must not appear in any of the field user's files.
  await post(
    '/api/sync/push',
    {
      registros: [
        wireReading(other.user.id, {
          ...PLACE,
          nome: 'De outra pessoa',
          ph: 8,
          createdAt: '2025-03-03T10:00:00.000Z',
        }),
      ],
    },
    other.token,
  );
  // Each formula becomes a column: this one gives 14.5 for the reading with pH 7.25.
  const at = new Date().toISOString();
  await post(
    '/api/formulas/sync/push',
    {
      formulas: [
        {
          id: crypto.randomUUID(),
          userId: app.server.admin.user.id,
          name: 'Dobro',
          expression: '{PH} * 2',
          createdAt: at,
          updatedAt: at,
          deleted: false,
        },
      ],
    },
    app.server.admin.token,
  );

  const { context, page } = await newPage(app);
  try {
    await signIn(page, app.server.url, user.email, user.password);
    // The readings and the formula come with the first synchronisation run. Should the list
    // miss what a run stored during its own first load (seen once here), a reload shows it.
    await poll(
      async () => {
        // Repeated on each attempt, because a reload may leave the tab. A timeout on the formula
        // becomes `false` instead of ending the test, and `isVisible` answers at once without
        // waiting.
        await openTab(page, 'Gerenciar');
        const ready = await page
          .getByText('Dobro')
          .first()
          .waitFor({ timeout: 3000 })
          .then(() => page.getByText('Córrego Água Fria').isVisible())
          .catch(() => false);
        if (!ready) await page.reload();
        return ready;
      },
      (ready) => ready,
    );
    await page.getByText('Dobro').first().waitFor();

    const csv = await download(page, 'Exportar CSV');
    expect(csv.name).toMatch(/^registros-\d{4}-\d{2}-\d{2}\.csv$/);
    // The UTF-8 byte order mark. Decoded, these three bytes are a single character, so `slice(1)`
    // below removes it; left in, it would stick to the first header cell.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(csv.bytes.toString('utf8').slice(1));
    const header = rows[0];
    expect(header.slice(0, 3)).toEqual(['Nome', 'Latitude', 'Longitude']);
    // The formula's column follows the fixed ones, so it is the last.
    expect(header.slice(-5)).toEqual(['Autor', 'Criado em', 'Atualizado em', 'Foto', 'Dobro']);
    // Rows are looked up by name and cells by header, so the checks below do not depend on the
    // order of the columns between the two ends.
    const byName = new Map(rows.slice(1).map((r) => [r[header.indexOf('Nome')], r]));
    expect([...byName.keys()].sort()).toEqual(['Córrego Água Fria', tricky].sort());
    const old = byName.get(tricky)!;
    // Decimal commas need no quoting here, as the cells are separated by semicolons.
    expect(old[header.indexOf('pH')]).toBe('7,25');
    expect(old[header.indexOf('Latitude')]).toBe('-15,78016');
    expect(old[header.indexOf('Dobro')]).toBe('14,5');
    expect(old[header.indexOf('Autor')]).toBe(user.user.name);
    // In the browser's own time zone, day first, as Excel in Portuguese reads a date.
    const localTime = await page.evaluate((iso) => {
      // Months count from 0, hence the added 1. In a browser three hours behind UTC the text is
      // "01/03/2025 07:00:00".
      const d = new Date(iso);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, '2025-03-01T10:00:00.000Z');
    expect(old[header.indexOf('Criado em')]).toBe(localTime);
    // Newest first by date.
    expect(rows.slice(1).map((r) => r[header.indexOf('Nome')])).toEqual([
      'Córrego Água Fria',
      tricky,
    ]);
    await page
      .getByText('Para o Excel: colunas em português, datas locais e autores pelo nome')
      .waitFor();

    const plain = await download(page, 'Exportar CSV com , e ponto decimal (outros programas)');
    expect(plain.name).toMatch(/^registros-\d{4}-\d{2}-\d{2}-programas\.csv$/);
    // Parsed without `slice(1)`: a byte order mark in this variant would make the first header
    // differ from "id".
    const plainRows = parseCsv(plain.bytes.toString('utf8'), ',');
    const plainHeader = plainRows[0];
    expect(plainHeader.slice(0, 3)).toEqual(['id', 'userId', 'nome']);
    const plainOld = plainRows.find((r) => r[2] === tricky)!;
    // The same reading as above, now with a decimal point, the ISO date and the author's id
    // instead of the name.
    expect(plainOld[plainHeader.indexOf('ph')]).toBe('7.25');
    expect(plainOld[plainHeader.indexOf('latitude')]).toBe('-15.78016');
    expect(plainOld[plainHeader.indexOf('createdAt')]).toBe('2025-03-01T10:00:00.000Z');
    expect(plainOld[plainHeader.indexOf('userId')]).toBe(user.user.id);

    const geo = await download(page, 'Exportar GeoJSON');
    expect(geo.name).toMatch(/\.geojson$/);
    const collection = JSON.parse(geo.bytes.toString('utf8'));
    expect(collection.type).toBe('FeatureCollection');
    const feature = collection.features.find(
      (f: { properties: { nome: string } }) => f.properties.nome === tricky,
    );
    // GeoJSON puts the longitude first, the reverse of the CSV columns.
    expect(feature.geometry).toEqual({ type: 'Point', coordinates: [-47.9292, -15.78016] });
    expect(feature.properties.ph).toBe(7.25);
    // The values are numbers in this format, not texts with a comma.
    expect(feature.properties.Dobro).toBe(14.5);
    expect(collection.features).toHaveLength(2);

    // With a search on, the export writes what the list shows, and says so in its name too.
    await page.getByLabel('Buscar por nome').fill('corrego');
    // Typed without accent or capital, the search still finds "Córrego Água Fria".
    await page.getByText('1 de 2 registros', { exact: true }).waitFor();
    const filtered = await download(page, 'Exportar 1 registro filtrado');
    expect(filtered.name).toMatch(/^registros-\d{4}-\d{2}-\d{2}-filtrado\.csv$/);
    const filteredRows = parseCsv(filtered.bytes.toString('utf8').slice(1));
    expect(filteredRows.slice(1).map((r) => r[0])).toEqual(['Córrego Água Fria']);
    const everything = await download(page, 'Exportar todos os 2 registros');
    // One header and two readings. The line break inside the quoted name adds no row.
    expect(parseCsv(everything.bytes.toString('utf8').slice(1))).toHaveLength(3);
    await page.getByText('Limpar filtros', { exact: true }).click();
    await page.getByText('Exportar CSV', { exact: true }).waitFor();

    // The site history opens from the card and draws its charts in the browser too.
    await page.getByText('Histórico', { exact: true }).first().click();
    // The list is newest first, so the first card is "Córrego Água Fria", with pH 6. Its history
    // holds one reading, although the other was taken at the same coordinates.
    await page.getByText(/^Histórico do local: 1 registro$/).waitFor();
    await page.getByText('Toque em um ponto para ver os valores.').waitFor();
    // One dot per chart (pH, OD, the formula); a click on a dot selects its reading.
    const dots = page.locator('svg circle');
    expect(await dots.count()).toBe(3);
    // The sheet slides in: wait until the chart stands still, then click its first dot.
    const surface = page.getByTestId('chart-touch-pH');
    // A trial click runs the checks before a click, among them that the element has stopped
    // moving, but does not press. Both boxes must be measured after it.
    await surface.click({ trial: true });
    const dot = (await dots.first().boundingBox())!;
    const plot = (await surface.boundingBox())!;
    // The boxes are in page coordinates while `position` counts from the surface's own corner. A
    // dot at x 100, 8 wide, on a surface at x 60 is hit at 100 + 4 - 60 = 44.
    await surface.click({
      position: { x: dot.x + dot.width / 2 - plot.x, y: dot.y + dot.height / 2 - plot.y },
    });
    await page.getByText(/^pH: 6\s+OD: 6.5 mg\/L$/).waitFor();
    // A single reading gets round bounds (pH 6: 5 to 7), in the app's font, not the serif.
    const fontOf = (text: string | RegExp) =>
      page
        .getByText(text, { exact: true })
        .first()
        .evaluate((el) => getComputedStyle(el).fontFamily);
    await page.getByText('5', { exact: true }).first().waitFor();
    // Compares the font of the axis label "7" with that of the sheet's heading, so no font name is
    // fixed here.
    expect(await fontOf('7')).toBe(await fontOf(/^Histórico do local: /));
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByText(/^Histórico do local/).waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});
