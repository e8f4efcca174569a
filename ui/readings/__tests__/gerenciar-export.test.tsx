/*
 * Exports readings from the list screen as CSV or GeoJSON through a file writer that runs under
 * Node, then reads the delivered files back to check their names, columns, rows and formats. A
 * test stores readings, signs in, renders the list, waits for a row to appear and only then
 * presses an export button. Delivered paths collect in one shared array, so the helpers compare
 * its length before and after a tap. Tests that replace the writer's function must restore it,
 * because the module object is shared between them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parse } from 'csv-parse/sync';

import { GerenciarScreen } from '../gerenciar-screen';
import { AppError } from '../../../domain';
import { deliveredExports } from '../../../export/export-file.node';
import {
  insertFormula,
  insertMonitoramento,
  noteUserNames,
  upsertFromServer,
} from '../../../store';
import type { ServerMonitoramento } from '../../../store/records';
import {
  act,
  ADMIN,
  fireEvent,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  unfold,
  waitFor,
  watchAlerts,
} from '../../../test/support/screen-harness';
import { newReading } from '../../../test/support/fixtures';

// Jest lifts this call above the imports, so the screen already receives the Node version when it
// loads. It is the same module instance the test imports, which is why deliveredExports here lists
// the files the screen wrote.
jest.mock('../../../export/export-file', () =>
  jest.requireActual('../../../export/export-file.node'),
);
/** Opens the export, taps one of its buttons and gives the text of the file it delivers. */
async function exportWith(button: string): Promise<string> {
  return (await exportFile(button)).text;
}

/** Taps an export button and gives the name and text of the file it delivers. */
async function exportFile(button: string): Promise<{ name: string; text: string }> {
  // Counted before the tap, so files delivered by earlier exports do not matter.
  const before = deliveredExports.length;
  // Runs for each export, also when the section is already open, so unfold has to leave an open
  // section as it is.
  await unfold('Exportar');
  await tap(button);
  // Waits for the path to be listed before the file is read; the count must grow by exactly one.
  await waitFor(() => expect(deliveredExports.length).toBe(before + 1));
  const file = deliveredExports[deliveredExports.length - 1];
  return { name: path.basename(file), text: fs.readFileSync(file, 'utf8') };
}

/** The spreadsheet's file as Excel in Portuguese reads it: ";" between cells, a byte-order mark. */
const readForPeople = (text: string): Record<string, string>[] =>
  parse(text, { delimiter: ';', bom: true, columns: true });
/**
 * Sets no bom option, so a byte-order mark written by mistake would stick to the first header and
 * the check for a plain 'id' column would fail.
 */
const readForPrograms = (text: string): Record<string, string>[] =>
  parse(text, { delimiter: ',', columns: true });

/**
 * Kept as pattern text so it can be built into larger expressions. It accepts any date, so the
 * tests do not depend on the day they run.
 */
const DAY = /\d{4}-\d{2}-\d{2}/.source;

/**
 * Not reset between tests, so ids stay distinct throughout the run.
 */
let serial = 0;
/**
 * Builds a reading as the server would send it. The overrides are spread last and win over the
 * defaults, but updatedAt is not derived again from an overridden createdAt, so a test that sets
 * one should give both.
 */
function pulled(overrides: Partial<ServerMonitoramento>): ServerMonitoramento {
  serial += 1;
  // Each call steps one minute further back: the first reading is a minute old, the second two.
  // All are therefore older than those inserted on the device during setup. In the id, a serial of
  // 10 becomes 'a', padded with zeros to twelve digits.
  const createdAt = new Date(Date.now() - serial * 60_000).toISOString();
  return {
    id: `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`,
    userId: FIELD_USER.id,
    nome: 'Ponto',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 5,
    qualidade: 'Boa',
    imageUrl: null,
    createdAt,
    updatedAt: createdAt,
    deleted: false,
    ...overrides,
  };
}

// Two readings with different owners show who may export what, and the formula adds a computed
// column. Latitude -10.5 has a fraction, so the decimal mark of each format is visible.
beforeEach(async () => {
  await resetWorld();
  await insertMonitoramento(
    FIELD_USER.id,
    newReading({ nome: 'Poço do Caio', ph: 6.5, latitude: -10.5 }),
  );
  await insertMonitoramento(ADMIN.id, newReading({ nome: 'Lagoa da Ana', ph: 8, latitude: -10.5 }));
  await insertFormula(ADMIN.id, { name: 'Dobro', expression: '{PH} * 2' });
});

describe('exporting from the list', () => {
  it('gives a field user a CSV of their own readings, with the formula column', async () => {
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');
    // The formula must be loaded before exporting, or its column could be missing from the file.
    await screen.findByText('Dobro');

    // The file ends with a line break, so splitting leaves an empty last element; slice(1, -1)
    // below drops it along with the header.
    const lines = (await exportWith('Exportar CSV')).split('\r\n');
    expect(lines[0]).toMatch(/^\uFEFFNome;Latitude;Longitude;pH;.*;Autor;.*;Foto;Dobro$/);
    expect(lines.slice(1, -1)).toHaveLength(1);
    // The five empty cells after Boa are temperature, conductivity, turbidity, notes and GPS
    // accuracy, none of which this reading has. The author appears by name, not by id.
    expect(lines[1]).toMatch(/^Poço do Caio;-10,5;-50;6,5;5;Boa;;;;;;Caio Campo;/);
    // The last cell is the formula's result: pH 6.5 times 2.
    expect(lines[1].endsWith(';13')).toBe(true);
    // Back to the buttons once the file is handed over.
    expect(await screen.findByText('Exportar GeoJSON')).toBeTruthy();
  });

  it("gives an administrator everyone's readings as GeoJSON", async () => {
    signIn(ADMIN);
    renderScreen(GerenciarScreen);
    await screen.findByText('Lagoa da Ana');

    const collection = JSON.parse(await exportWith('Exportar GeoJSON'));
    expect(collection.type).toBe('FeatureCollection');
    // Sorted because this test is about whose readings are included, not about their order.
    expect(
      collection.features.map((f: { properties: { nome: string } }) => f.properties.nome).sort(),
    ).toEqual(['Lagoa da Ana', 'Poço do Caio']);
    // GeoJSON puts longitude before latitude. Both seeded readings lie at the same point, so it
    // does not matter which one comes first.
    expect(collection.features[0].geometry).toEqual({ type: 'Point', coordinates: [-50, -10.5] });
  });

  // The two failures take different paths to the user: a plain Error gets the screen's general
  // text, while an AppError is told by the message belonging to its code.
  it.each([
    // A library's own words are not the user's: the screen's text stands for them.
    [new Error('ENOSPC: no space left on device'), 'Não foi possível exportar os registros'],
    [
      new AppError('sharing-unavailable'),
      'O compartilhamento de arquivos não está disponível neste aparelho',
    ],
  ])('tells the user when the file cannot be written (%s)', async (failure, shown) => {
    const alerts = watchAlerts();
    // This is the object the screen calls through, so a spy placed on it reaches the screen's own
    // export.
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: () => Promise<unknown>;
    };
    const spy = jest.spyOn(fileModule, 'createExportFile').mockRejectedValueOnce(failure);
    // The spy is restored even when an assertion fails, so it cannot leak into later tests.
    try {
      signIn(FIELD_USER);
      renderScreen(GerenciarScreen);
      await screen.findByText('Poço do Caio');

      await unfold('Exportar');
      await tap('Exportar CSV');
      await waitFor(() => expect(alerts.shown()).toEqual([['Erro', shown]]));
      // The buttons come back after a failure, so the user can try again.
      expect(await screen.findByText('Exportar CSV')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });

  it('writes newest first by date, with the photo as the address the server serves', async () => {
    // Uses the id as the name too, so the first CSV cell tells which record a line came from.
    const server = (id: string, createdAt: string, imageUrl: string | null) => ({
      id,
      userId: FIELD_USER.id,
      nome: id,
      latitude: -10.5,
      longitude: -50,
      ph: 7,
      od: 5,
      qualidade: 'Boa',
      imageUrl,
      createdAt,
      updatedAt: createdAt,
    });
    // Stored in another order than their dates, as a pull brings them.
    await upsertFromServer([
      server('meio', '2025-02-01T10:00:00.000Z', null),
      server('antigo', '2025-01-01T10:00:00.000Z', 'f0e1d2c3.jpg'),
      server('novo', '2025-03-01T10:00:00.000Z', null),
    ]);
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('antigo');

    const lines = (await exportWith('Exportar CSV')).split('\r\n').slice(1, -1);
    // Splitting on the bare delimiter is enough here because none of these names contains a
    // semicolon or quotes.
    const names = lines.map((line) => line.split(';')[0]);
    // The reading made on this phone today is the newest.
    expect(names).toEqual(['Poço do Caio', 'novo', 'meio', 'antigo']);
    // Index 3 is the oldest reading, the one with a photo. The record holds just a file name, and
    // the semicolons on both sides show that the full address fills the whole cell.
    expect(lines[3]).toContain(';http://127.0.0.1:9/api/images/f0e1d2c3.jpg;');
  });

  it('says whom each file is for, and gives other tools commas and decimal points', async () => {
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');
    // Folded away until asked for, so the list starts high on a phone.
    expect(screen.queryByText('Exportar CSV')).toBeNull();
    await unfold('Exportar');
    for (const note of [
      'Para o Excel: colunas em português, datas locais e autores pelo nome',
      'Para mapas e programas: nomes de campo, horários ISO (UTC)',
      'Para programas: nomes de campo, horários ISO (UTC)',
    ]) {
      expect(screen.getByText(note)).toBeTruthy();
    }

    const text = await exportWith('Exportar CSV com , e ponto decimal (outros programas)');
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(/^id,userId,nome,.*,imageUrl,Dobro$/);
    // Here the author is the stored id, and coordinates and pH use a point, since a comma would
    // split them into two cells.
    expect(lines[1]).toContain(`,${FIELD_USER.id},Poço do Caio,-10.5,-50,6.5,5,Boa,`);
  });

  it('says there is nothing to export and writes no file when the user has no readings', async () => {
    const alerts = watchAlerts();
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: () => Promise<unknown>;
    };
    // Spies without replacing the function, so it merely counts calls.
    const created = jest.spyOn(fileModule, 'createExportFile');
    // An id that owns none of the seeded readings, so the list is empty although the table is not.
    const nobody = { ...FIELD_USER, id: '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716', name: 'Novo' };
    signIn(nobody);
    renderScreen(GerenciarScreen);
    await screen.findByText('Nenhum registro encontrado');

    await unfold('Exportar');
    await tap('Exportar CSV');
    await waitFor(() =>
      expect(alerts.shown()).toEqual([['Exportar registros', 'Nenhum registro para exportar']]),
    );
    // With no rows the export must stop before a file is even created, not deliver one holding a
    // header alone.
    expect(created).not.toHaveBeenCalled();
    created.mockRestore();
  });

  it('names its progress bar while the file is written', async () => {
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: (request: { name: string }) => Promise<{ write: () => Promise<void> }>;
    };
    // Taken before the spy replaces it, so the wrapper can still create a real file.
    const real = fileModule.createExportFile;
    // The promise's executor runs at once, so release is already the real resolver when the next
    // statement starts; the empty function only gives it an initial value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(fileModule, 'createExportFile').mockImplementationOnce(async (r) => {
      const file = await real(r);
      return {
        ...file,
        // Holds the first write until release is called, which keeps the export unfinished long
        // enough for the progress bar to be found. The arguments are then passed on unchanged, so
        // the real file is written.
        write: async (...args: unknown[]) => {
          await held;
          return (file.write as (...a: unknown[]) => Promise<void>)(...args);
        },
      };
    });
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');

    // The exportFile helper cannot be used here: it waits for the delivery, which does not happen
    // until the test releases the write.
    const before = deliveredExports.length;
    await unfold('Exportar');
    await tap('Exportar CSV');
    const bar = await screen.findByLabelText('Progresso da exportação');
    expect(bar.props.role).toBe('progressbar');
    // Wrapped in act so that the state updates set off by the release are applied before the test
    // goes on.
    await act(async () => release());
    await waitFor(() => expect(deliveredExports.length).toBe(before + 1));
    spy.mockRestore();
  });
});

describe('exporting what the filter shows', () => {
  it('writes only the filtered readings and says so, with all of them one tap away', async () => {
    // With the seeded reading of the same user this makes the four in "1 de 4 registros"; the
    // administrator's reading is not counted.
    await upsertFromServer([
      pulled({ nome: 'Córrego Sujo', qualidade: 'Pessima' }),
      pulled({ nome: 'Lagoa Verde', qualidade: 'Regular' }),
      pulled({ nome: 'Poço Novo', qualidade: 'Boa' }),
    ]);
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Córrego Sujo');
    expect(screen.queryByText(/filtrad/)).toBeNull();

    await unfold('Filtros');
    await act(async () => {
      // The checkbox carries the accented label, while the records store 'Pessima' without the
      // accent.
      fireEvent.press(screen.getByRole('checkbox', { name: 'Péssima' }));
    });
    // The filtered buttons take their text from the current result, so the filter must have been
    // applied before one is looked up.
    await screen.findByText('1 de 4 registros');
    const shown = await exportFile('Exportar 1 registro filtrado');
    expect(shown.name).toMatch(new RegExp(`^registros-${DAY}-filtrado\\.csv$`));
    expect(readForPeople(shown.text).map((r) => [r.Nome, r.Qualidade])).toEqual([
      ['Córrego Sujo', 'Péssima'],
    ]);

    // The filter is still on here. The export of everything ignores it, and its file name has no
    // "filtrado" part.
    const all = await exportFile('Exportar todos os 4 registros');
    expect(all.name).toMatch(new RegExp(`^registros-${DAY}\\.csv$`));
    // Both sides go through the same default sort, which orders by character code, so accented
    // names cannot cause a mismatch.
    expect(
      readForPeople(all.text)
        .map((r) => r.Nome)
        .sort(),
    ).toEqual(['Córrego Sujo', 'Lagoa Verde', 'Poço Novo', 'Poço do Caio'].sort());

    const geo = await exportFile('GeoJSON filtrado');
    expect(geo.name).toMatch(new RegExp(`^registros-${DAY}-filtrado\\.geojson$`));
    expect(JSON.parse(geo.text).features).toHaveLength(1);
    // The file for programs combines both markers in its name, filter first, and keeps the quality
    // as stored.
    const plain = await exportFile('CSV filtrado com , e ponto decimal');
    expect(plain.name).toMatch(new RegExp(`^registros-${DAY}-filtrado-programas\\.csv$`));
    expect(readForPrograms(plain.text).map((r) => r.qualidade)).toEqual(['Pessima']);

    await tap('Limpar filtros');
    expect(await screen.findByText('Exportar CSV')).toBeTruthy();
    expect(screen.queryByText(/filtrad/)).toBeNull();
  });
});

describe('the two CSV flavours', () => {
  const GONE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const STRANGER = '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9';
  // A moment of the device's own calendar and clock, whatever its time zone.
  const AT = new Date(2027, 0, 3, 14, 2, 5).toISOString();

  it('gives people Portuguese headers, local times, names and labels; programs the records as stored', async () => {
    // Must be stored before the people list below is noted. An author already present then but
    // absent from the list is exported as 'usuário removido'.
    await upsertFromServer([pulled({ nome: 'De quem saiu', userId: GONE })]);
    // The people list, as the profile's card or an administrator's run reads it.
    await noteUserNames([{ id: FIELD_USER.id, name: 'Caio Campo' }], true);
    // Comes after the list, which therefore says nothing about this author. The export falls back
    // to the id instead of claiming that the person was removed. Swapping these steps would change
    // the expected names.
    await upsertFromServer([
      pulled({
        nome: 'Sem nome conhecido',
        userId: STRANGER,
        qualidade: 'Pessima',
        createdAt: AT,
        updatedAt: AT,
      }),
    ]);
    signIn(ADMIN);
    renderScreen(GerenciarScreen);
    await screen.findByText('Sem nome conhecido');
    // The formula's name can appear more than once on the list, so getAllByText is used; getByText
    // would throw on several matches.
    await waitFor(() => expect(screen.getAllByText('Dobro').length).toBeGreaterThan(0));

    const people = await exportFile('Exportar CSV');
    expect(people.name).toMatch(new RegExp(`^registros-${DAY}\\.csv$`));
    const rows = readForPeople(people.text);
    // Fixes the order of the columns as well as their names, with the formula after the built-in
    // ones.
    expect(Object.keys(rows[0])).toEqual([
      'Nome',
      'Latitude',
      'Longitude',
      'pH',
      'OD (mg/L)',
      'Qualidade',
      'Temperatura (°C)',
      'Condutividade (µS/cm)',
      'Turbidez (NTU)',
      'Observações',
      'Precisão do GPS (m)',
      'Autor',
      'Criado em',
      'Atualizado em',
      'Foto',
      'Dobro',
    ]);
    const byName = new Map(rows.map((r) => [r.Nome, r]));
    // Ana is not in the noted list, yet she must still appear by name; she is the user signed in
    // here.
    expect(Object.fromEntries([...byName].map(([nome, r]) => [nome, r.Autor]))).toEqual({
      'Sem nome conhecido': STRANGER,
      'De quem saiu': 'usuário removido',
      'Lagoa da Ana': 'Ana Admin',
      'Poço do Caio': 'Caio Campo',
    });
    const stranger = byName.get('Sem nome conhecido')!;
    // AT was built from local calendar parts and saved as UTC. Formatting it as local time must
    // give back 3 January 2027, 14:02:05, day first, in whatever time zone the test runs.
    expect([stranger.Qualidade, stranger['Criado em'], stranger['Atualizado em']]).toEqual([
      'Péssima',
      '03/01/2027 14:02:05',
      '03/01/2027 14:02:05',
    ]);
    // This reading was created during setup at the current time, so just the shape of its date can
    // be checked.
    expect(byName.get('Poço do Caio')!['Criado em']).toMatch(
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/,
    );

    const programs = await exportFile('Exportar CSV com , e ponto decimal (outros programas)');
    expect(programs.name).toMatch(new RegExp(`^registros-${DAY}-programas\\.csv$`));
    const records = readForPrograms(programs.text);
    expect(Object.keys(records[0]).slice(0, 3)).toEqual(['id', 'userId', 'nome']);
    const plain = records.find((r) => r.nome === 'Sem nome conhecido')!;
    // The same record keeps its raw values in this format: the author's id, the unaccented quality
    // and the ISO time exactly as it was stored.
    expect([plain.userId, plain.qualidade, plain.createdAt]).toEqual([STRANGER, 'Pessima', AT]);
  });
});
