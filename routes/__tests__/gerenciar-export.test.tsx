/*
 * Exports from the rendered list and checks the content of the delivered file for each role. The
 * file module is replaced by its Node variant, which records every delivered path in an array that
 * the tests read back. Each test starts with one reading per user and one formula, and signs in by
 * itself because the role decides which readings are exported.
 */
import fs from 'node:fs';

import GerenciarScreen from '../(tabs)/gerenciar';
import { deliveredExports } from '../../export/export-file.node';
import { insertFormula, insertMonitoramento } from '../../store';
import type { NewMonitoramento } from '../../store/records';
import {
  ADMIN,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  waitFor,
  watchAlerts,
} from './screen-harness';

jest.mock('../../export/export-file', () => jest.requireActual('../../export/export-file.node'));
jest.mock('../../settings', () => ({
  ...jest.requireActual('../../settings'),
  getApiBaseUrl: () => 'http://127.0.0.1:9',
}));

function reading(nome: string, ph: number): NewMonitoramento {
  return { nome, latitude: -10.5, longitude: -50, ph, od: 5, qualidade: 'Boa' };
}

/** Taps an export button and gives the text of the file it delivers. */
async function exportWith(button: string): Promise<string> {
  // The array keeps growing across tests, so success is one entry more than before the tap, and
  // the newest entry is the file to read.
  const before = deliveredExports.length;
  await tap(button);
  await waitFor(() => expect(deliveredExports.length).toBe(before + 1));
  return fs.readFileSync(deliveredExports[deliveredExports.length - 1], 'utf8');
}

beforeEach(async () => {
  await resetWorld();
  await insertMonitoramento(FIELD_USER.id, reading('Poço do Caio', 6.5));
  await insertMonitoramento(ADMIN.id, reading('Lagoa da Ana', 8));
  await insertFormula(ADMIN.id, { name: 'Dobro', expression: '{PH} * 2' });
});

describe('exporting from the list', () => {
  it('gives a field user a CSV of their own readings, with the formula column', async () => {
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');
    // The formula must be on screen before the export starts, or its column could be missing from
    // the file.
    await screen.findByText('Dobro');

    const lines = (await exportWith('Exportar CSV')).split('\r\n');
    expect(lines[0]).toMatch(/^\uFEFFid;userId;nome;.*;imageUrl;Dobro$/);
    // Drops the header and the empty string left after the final line break, so exactly one
    // reading remains.
    expect(lines.slice(1, -1)).toHaveLength(1);
    // Numbers use a decimal comma, which is why semicolons separate the columns.
    expect(lines[1]).toContain(`;${FIELD_USER.id};Poço do Caio;-10,5;-50;6,5;5;Boa;`);
    // The formula doubles the pH: 6.5 * 2 gives 13 in the last column.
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
    // GeoJSON puts longitude first. Both readings share these coordinates, so the first feature
    // fits whatever the order.
    expect(collection.features[0].geometry).toEqual({ type: 'Point', coordinates: [-50, -10.5] });
  });

  it('tells the user when the file cannot be written', async () => {
    const alerts = watchAlerts();
    const fileModule = jest.requireMock('../../export/export-file') as {
      createExportFile: () => Promise<unknown>;
    };
    // Only the next call fails.
    const spy = jest
      .spyOn(fileModule, 'createExportFile')
      .mockRejectedValueOnce(new Error('Sem espaço no aparelho'));
    signIn(FIELD_USER);
    renderScreen(GerenciarScreen);
    await screen.findByText('Poço do Caio');

    await tap('Exportar CSV');
    await waitFor(() => expect(alerts.shown()).toEqual([['Erro', 'Sem espaço no aparelho']]));
    // The button is back after the failure, so the user can try again.
    expect(await screen.findByText('Exportar CSV')).toBeTruthy();
    spy.mockRestore();
  });
});
