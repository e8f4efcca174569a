/*
 * Drives the reading form through its rendered screen and checks what reaches the user and the
 * local database. The tests find fields by label, tap the save button, then compare the alerts
 * shown with the rows of the monitoramentos table, so a refusal has to show its message and also
 * leave the table empty. The device position, the photo picker and the secure store are fakes,
 * which a test has to set up before the action that uses them. Every test starts from a reset
 * world with a field user signed in, and alerts are watched from before the tap that should raise
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import CadastroScreen from '../(tabs)/index';
import { imagePickerFake } from '../../test/support/fakes/image-picker';
import { locationFake } from '../../test/support/fakes/location';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { keysOffered } from '../../test/support/keyboard-keys';
import type { MonitoramentoRow } from '../../store/records';
import {
  FIELD_USER,
  fireEvent,
  queryRows,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  waitFor,
  watchAlerts,
} from './screen-harness';

// Jest hoists this call above the imports, so the screen imported earlier already gets the
// replaced module. Only the base URL differs, pointing at this machine instead of a real server;
// all other settings stay real.
jest.mock('../../settings', () => ({
  ...jest.requireActual('../../settings'),
  getApiBaseUrl: () => 'http://127.0.0.1:9',
}));

/**
 * There is no WHERE clause, so a row marked deleted would count too, and a length of 0 means that
 * nothing at all was written.
 */
const readings = () => queryRows<MonitoramentoRow>('SELECT * FROM monitoramentos');

/**
 * Replaces the field's whole value, as one change event. The lookup throws unless exactly one
 * field has the label, so a renamed label fails here.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

beforeEach(async () => {
  await resetWorld();
  signIn(FIELD_USER);
});

/**
 * Waiting matters: a save tapped before the position arrives is refused for its location, which
 * would hide the message a test is after. The text awaited is the fake's own position, so a test
 * that sets another one renders the screen itself.
 */
async function renderReady() {
  renderScreen(CadastroScreen);
  // The device position arrives, shown with six decimals.
  await screen.findByText('-23.550520');
}

describe('CadastroScreen', () => {
  it('saves a reading with the unrounded device position, then starts a fresh form', async () => {
    // Nine decimals, so that display and storage can be told apart: the screen shows -15.780123
    // while the row must hold -15.780123456.
    locationFake.setPosition(-15.780123456, -47.929212345);
    const alerts = watchAlerts();
    renderScreen(CadastroScreen);
    expect(await screen.findByText('-15.780123')).toBeTruthy();
    expect(screen.getByText('-47.929212')).toBeTruthy();

    // The spaces around the name and the pH must be gone from the stored row, and an OD of 0 must
    // count as a value, not as an empty field.
    type('Nome da fonte', '  Nascente do sítio  ');
    type('pH (0-14)', ' 7.2 ');
    type('OD (mg/L)', '0');
    // Differs from the preselected Boa, so the row proves that the choice was stored and the later
    // radio checks prove that it was reset.
    await tap('Regular');
    // The picker hands over a file in its cache, here without an extension; the saved reading
    // points at our own copy, named after the picker's type.
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'picker-')), 'nascente');
    fs.writeFileSync(picked, 'png bytes');
    imagePickerFake.pickNext('library', picked, 'image/png');
    await tap('Galeria');
    await screen.findByText('Remover');
    expect(imagePickerFake.launches).toEqual([
      { source: 'library', options: { mediaTypes: ['images'], allowsEditing: true, quality: 0.8 } },
    ]);

    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));

    const rows = await readings();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: FIELD_USER.id,
      nome: 'Nascente do sítio',
      latitude: -15.780123456,
      longitude: -47.929212345,
      ph: 7.2,
      od: 0,
      qualidade: 'Regular',
      image_uri: expect.stringMatching(/[/\\]photos[/\\][0-9a-f-]{36}\.png$/),
      synced_at: null,
      deleted: 0,
    });
    // Removing the picker's file first proves that the row points at a separate copy: the read
    // below would fail if the stored path led back to the picker's file.
    fs.rmSync(picked);
    expect(fs.readFileSync(rows[0].image_uri as string, 'utf8')).toBe('png bytes');

    // Name, values, quality and photo are reset; the location stays.
    expect(screen.getByLabelText('Nome da fonte').props.value).toBe('');
    expect(screen.getByLabelText('pH (0-14)').props.value).toBe('');
    expect(screen.getByLabelText('OD (mg/L)').props.value).toBe('');
    expect(screen.queryByText('Remover')).toBeNull();
    expect(screen.getByText('Galeria')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Boa', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Regular', checked: false })).toBeTruthy();
    expect(screen.getByText('-15.780123')).toBeTruthy();

    // Offline: the reading waits unsynchronised and no run was asked for.
    await new Promise((r) => setTimeout(r, 50));
    expect((await readings())[0].synced_at).toBeNull();
  });

  // Each row gives a case name, the fields to fill in and the one message expected; without a
  // manual entry the device position is used. Rows with two bad values fix the order of the
  // checks, location before pH before OD: a pH of 14.01 with an OD of -1 must report only the pH.
  it.each<[string, { manual?: [string, string]; nome?: string; ph?: string; od?: string }, string]>(
    [
      [
        'a manual latitude with a comma, before the bad pH',
        { manual: ['-15,78', '-47.9'], ph: 'x' },
        'Localização inválida',
      ],
      [
        'a manual longitude beyond 180',
        { manual: ['-15.78', '-200'], ph: '7' },
        'Localização inválida',
      ],
      ['a pH with a decimal comma', { ph: '7,2' }, 'pH deve ser entre 0 e 14'],
      ['a pH above 14, before the bad OD', { ph: '14.01', od: '-1' }, 'pH deve ser entre 0 e 14'],
      ['a negative pH', { ph: '-0.5' }, 'pH deve ser entre 0 e 14'],
      ['a negative OD', { ph: '7', od: '-0.1' }, 'OD deve ser um valor positivo'],
      ['an OD with a unit', { ph: '7', od: '5 mg' }, 'OD deve ser um valor positivo'],
      ['an infinite OD', { ph: '7', od: 'Infinity' }, 'OD deve ser um valor positivo'],
      // Empty fields read as 0: refused, so that no reading at 0, 0 with pH 0 is stored.
      ['an empty manual form', { manual: ['', ''] }, 'Informe a latitude e a longitude'],
      [
        'a blank manual longitude',
        { manual: ['-15.78', '  '], ph: '7', od: '5' },
        'Informe a latitude e a longitude',
      ],
      ['an empty pH', { od: '5' }, 'Informe o pH'],
      ['a blank OD', { ph: '7', od: ' ' }, 'Informe o OD'],
      [
        'a name longer than the server takes',
        { nome: 'x'.repeat(201), ph: '7', od: '5' },
        'O nome deve ter no máximo 200 caracteres',
      ],
    ],
  )('refuses %s', async (_case, input, message) => {
    const alerts = watchAlerts();
    await renderReady();
    // A pair of empty strings is still a truthy array, so the empty manual form does switch to
    // manual mode.
    if (input.manual) {
      await tap('Inserir manualmente');
      type('Latitude', input.manual[0]);
      type('Longitude', input.manual[1]);
    }
    if (input.nome !== undefined) type('Nome da fonte', input.nome);
    if (input.ph !== undefined) type('pH (0-14)', input.ph);
    if (input.od !== undefined) type('OD (mg/L)', input.od);

    await tap('Salvar Registro');
    // Exact equality also rules out a second alert when several fields are bad. There is no
    // waiting here, so the refusal must have been shown by the time the tap settles.
    expect(alerts.shown()).toEqual([['Erro', message]]);
    expect(await readings()).toHaveLength(0);
    // Nothing is reset after a refusal.
    if (input.ph !== undefined)
      expect(screen.getByLabelText('pH (0-14)').props.value).toBe(input.ph);
  });

  it('accepts the boundaries: typed coordinates 0, 0, pH 14 and OD 0', async () => {
    const alerts = watchAlerts();
    await renderReady();
    await tap('Inserir manualmente');
    expect(screen.getByPlaceholderText('-15.7801')).toBeTruthy();
    expect(screen.getByPlaceholderText('-47.9292')).toBeTruthy();
    // A typed 0 must be told apart from an empty field, which the table above expects to be
    // refused.
    type('Latitude', '0');
    type('Longitude', '0');
    type('pH (0-14)', '14');
    type('OD (mg/L)', '0');

    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));
    // Comparing with a one-element array checks the row count as well. The name was never typed,
    // so it is optional and stored as an empty string, and the untouched quality is stored as Boa.
    expect(await readings()).toEqual([
      expect.objectContaining({
        nome: '',
        latitude: 0,
        longitude: 0,
        ph: 14,
        od: 0,
        qualidade: 'Boa',
      }),
    ]);
    // Still in manual mode after the save.
    expect(screen.getByText('Usar GPS automático')).toBeTruthy();
  });

  it('offers a decimal point on every numeric keyboard, and a minus sign for coordinates', async () => {
    await renderReady();
    await tap('Inserir manualmente');
    // Looks up the keys of the iOS keyboard that the field asks for. The form refuses a decimal
    // comma, so a keyboard without a point would leave the user unable to enter 7.2.
    const keys = (label: string) =>
      keysOffered('ios', screen.getByLabelText(label).props.keyboardType);
    for (const label of ['pH (0-14)', 'OD (mg/L)']) expect(keys(label)).toContain('.');
    for (const label of ['Latitude', 'Longitude']) {
      expect(keys(label)).toEqual(expect.arrayContaining(['.', '-']));
    }
  });

  it('refuses to save without a position and offers a retry that fetches one', async () => {
    locationFake.failPosition();
    const alerts = watchAlerts();
    renderScreen(CadastroScreen);
    expect(await screen.findByText('Não foi possível obter a localização')).toBeTruthy();
    type('pH (0-14)', '7');

    await tap('Salvar Registro');
    // The OD is still empty at this point, yet only the location is reported, because it is
    // checked first.
    expect(alerts.shown()).toEqual([['Erro', 'Localização inválida']]);

    // Manual mode hides the failure; switching back shows it again.
    await tap('Inserir manualmente');
    expect(screen.queryByText('Não foi possível obter a localização')).toBeNull();
    await tap('Usar GPS automático');

    // The failure has to be cleared before the retry is tapped, since the retry asks for the
    // position again. The new one is padded to six decimals, -3.7 showing as -3.700000.
    locationFake.failPosition(null);
    locationFake.setPosition(-3.7, -38.5);
    await tap('Tentar novamente');
    expect(await screen.findByText('-3.700000')).toBeTruthy();
    expect(screen.getByText('-38.500000')).toBeTruthy();
    expect(screen.queryByText('Tentar novamente')).toBeNull();
  });

  it('keeps the form when the store refuses the reading', async () => {
    // Nobody signed in: the readings store refuses to create.
    secureStoreFake.reset();
    const alerts = watchAlerts();
    await renderReady();
    type('Nome da fonte', 'Poço');
    type('pH (0-14)', '6.5');
    type('OD (mg/L)', '4');

    await tap('Salvar Registro');
    // The input itself is valid, so this message comes from the failed store call, and the form
    // must keep its values for another attempt.
    await waitFor(() => expect(alerts.shown()).toEqual([['Erro', 'Usuário não autenticado']]));
    expect(screen.getByLabelText('Nome da fonte').props.value).toBe('Poço');
    expect(screen.getByLabelText('pH (0-14)').props.value).toBe('6.5');
    expect(await readings()).toHaveLength(0);
  });

  it('asks for picker permissions and leaves the photo alone when refused or cancelled', async () => {
    const alerts = watchAlerts();
    await renderReady();

    imagePickerFake.setGranted('camera', false);
    await tap('Câmera');
    expect(alerts.shown()).toEqual([
      ['Permissão necessária', 'Precisamos de acesso à câmera para tirar fotos.'],
    ]);
    imagePickerFake.setGranted('library', false);
    await tap('Galeria');
    expect(alerts.last()).toMatchObject({
      title: 'Permissão necessária',
      message: 'Precisamos de acesso à galeria para anexar fotos.',
    });
    // A refused permission must stop the flow before any picker opens.
    expect(imagePickerFake.launches).toHaveLength(0);

    imagePickerFake.setGranted('camera', true);
    // Two launches that yield no photo: one cancelled by the user, one failing. Neither may attach
    // a photo.
    imagePickerFake.cancelNext('camera');
    await tap('Câmera');
    imagePickerFake.failNext('camera');
    await tap('Câmera');
    expect(screen.queryByText('Remover')).toBeNull();

    imagePickerFake.pickNext('camera', 'file:///camera/shot.jpg');
    await tap('Câmera');
    await screen.findByText('Remover');
    // Three launches are the cancelled, the failed and the successful one; the two refused taps
    // left none.
    expect(imagePickerFake.launches.map((l) => l.options)).toEqual(
      Array(3).fill({ mediaTypes: ['images'], allowsEditing: true, quality: 0.8 }),
    );
    await tap('Remover');
    expect(screen.getByText('Galeria')).toBeTruthy();
    // Both alerts are the permission messages from the start, so cancelling and failing stayed
    // silent.
    expect(alerts.shown()).toHaveLength(2);
  });
});
