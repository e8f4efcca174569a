import fs from 'node:fs';

import { GerenciarScreen } from '../gerenciar-screen';
import { AppError } from '../../../domain';
import { deliveredExports } from '../../../export/export-file.node';
import { insertFormula, insertMonitoramento, upsertFromServer } from '../../../store';
import {
  act,
  ADMIN,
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

jest.mock('../../../export/export-file', () =>
  jest.requireActual('../../../export/export-file.node'),
);
/** Opens the export, taps one of its buttons and gives the text of the file it delivers. */
async function exportWith(button: string): Promise<string> {
  const before = deliveredExports.length;
  await unfold('Exportar');
  await tap(button);
  await waitFor(() => expect(deliveredExports.length).toBe(before + 1));
  return fs.readFileSync(deliveredExports[deliveredExports.length - 1], 'utf8');
}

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
    await screen.findByText('Dobro');

    const lines = (await exportWith('Exportar CSV')).split('\r\n');
    expect(lines[0]).toMatch(/^\uFEFFid;userId;nome;.*;imageUrl;Dobro$/);
    expect(lines.slice(1, -1)).toHaveLength(1);
    expect(lines[1]).toContain(`;${FIELD_USER.id};Poço do Caio;-10,5;-50;6,5;5;Boa;`);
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
    expect(
      collection.features.map((f: { properties: { nome: string } }) => f.properties.nome).sort(),
    ).toEqual(['Lagoa da Ana', 'Poço do Caio']);
    expect(collection.features[0].geometry).toEqual({ type: 'Point', coordinates: [-50, -10.5] });
  });

  it.each([
    // A library's own words are not the user's: the screen's text stands for them.
    [new Error('ENOSPC: no space left on device'), 'Não foi possível exportar os registros'],
    [
      new AppError('sharing-unavailable'),
      'O compartilhamento de arquivos não está disponível neste aparelho',
    ],
  ])('tells the user when the file cannot be written (%s)', async (failure, shown) => {
    const alerts = watchAlerts();
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: () => Promise<unknown>;
    };
    const spy = jest.spyOn(fileModule, 'createExportFile').mockRejectedValueOnce(failure);
    try {
      signIn(FIELD_USER);
      renderScreen(GerenciarScreen);
      await screen.findByText('Poço do Caio');

      await unfold('Exportar');
      await tap('Exportar CSV');
      await waitFor(() => expect(alerts.shown()).toEqual([['Erro', shown]]));
      expect(await screen.findByText('Exportar CSV')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });

  it('writes newest first by date, with the photo as the address the server serves', async () => {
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
    const names = lines.map((line) => line.split(';')[2]);
    // The reading made on this phone today is the newest.
    expect(names).toEqual(['Poço do Caio', 'novo', 'meio', 'antigo']);
    expect(lines[3]).toContain(';http://127.0.0.1:9/api/images/f0e1d2c3.jpg;');
  });

  it('says what the CSV is made for, and gives other tools commas and decimal points', async () => {
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');
    // Folded away until asked for, so the list starts high on a phone.
    expect(screen.queryByText('Exportar CSV')).toBeNull();
    await unfold('Exportar');
    expect(screen.getByText('CSV com ; e vírgula decimal (Excel em português)')).toBeTruthy();

    const text = await exportWith('Exportar CSV com , e ponto decimal (outros programas)');
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(/^id,userId,nome,.*,imageUrl,Dobro$/);
    expect(lines[1]).toContain(`,${FIELD_USER.id},Poço do Caio,-10.5,-50,6.5,5,Boa,`);
  });

  it('says there is nothing to export and writes no file when the user has no readings', async () => {
    const alerts = watchAlerts();
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: () => Promise<unknown>;
    };
    const created = jest.spyOn(fileModule, 'createExportFile');
    const nobody = { ...FIELD_USER, id: '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716', name: 'Novo' };
    signIn(nobody);
    renderScreen(GerenciarScreen);
    await screen.findByText('Nenhum registro encontrado');

    await unfold('Exportar');
    await tap('Exportar CSV');
    await waitFor(() =>
      expect(alerts.shown()).toEqual([['Exportar registros', 'Nenhum registro para exportar']]),
    );
    expect(created).not.toHaveBeenCalled();
    created.mockRestore();
  });

  it('names its progress bar while the file is written', async () => {
    const fileModule = jest.requireMock('../../../export/export-file') as {
      createExportFile: (request: { name: string }) => Promise<{ write: () => Promise<void> }>;
    };
    const real = fileModule.createExportFile;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(fileModule, 'createExportFile').mockImplementationOnce(async (r) => {
      const file = await real(r);
      return {
        ...file,
        write: async (...args: unknown[]) => {
          await held;
          return (file.write as (...a: unknown[]) => Promise<void>)(...args);
        },
      };
    });
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');

    const before = deliveredExports.length;
    await unfold('Exportar');
    await tap('Exportar CSV');
    const bar = await screen.findByLabelText('Progresso da exportação');
    expect(bar.props.role).toBe('progressbar');
    await act(async () => release());
    await waitFor(() => expect(deliveredExports.length).toBe(before + 1));
    spy.mockRestore();
  });
});
