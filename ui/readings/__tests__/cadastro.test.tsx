/*
 * Renders the reading form over fakes for location, image picker and storage, then checks the
 * alerts shown, the fields on screen and the rows stored in monitoramentos. Tests fill fields
 * through their accessibility labels and press buttons by their text, so a changed label breaks
 * them as surely as changed behaviour. The fakes and the table are shared state: they are reset
 * and a field user signed in before each test. A position, failure or accuracy meant for the first
 * fix has to be set before the screen is rendered, because the form asks for a position as it
 * opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CadastroScreen } from '../cadastro-screen';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { imagePickerFake } from '../../../test/support/fakes/image-picker';
import { locationFake } from '../../../test/support/fakes/location';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { keysOffered } from '../../../test/support/keyboard-keys';
import type { MonitoramentoRow } from '../../../store/records';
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
} from '../../../test/support/screen-harness';

/**
 * Takes the whole table with no filter and no ORDER BY, so a test that stores two readings and
 * cares which is first has to run its own query.
 */
const readings = () => queryRows<MonitoramentoRow>('SELECT * FROM monitoramentos');

/**
 * The label is looked up at the moment of the call and getByLabelText throws when nothing matches,
 * so the manual or extra section must be open before its fields are typed into.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

// Signing in comes after the reset, so the session is laid on the clean state and cannot be lost
// to it.
beforeEach(async () => {
  await resetWorld();
  signIn(FIELD_USER);
});

/**
 * Waits for the fake's default latitude, so a test that sets its own position must render by
 * itself. Without the wait, a save could be pressed while the form still has no position.
 */
async function renderReady() {
  renderScreen(CadastroScreen);
  // The device position arrives, shown with six decimals.
  await screen.findByText('-23.550520');
}

describe('CadastroScreen', () => {
  it('saves a reading with the unrounded device position, then starts a fresh form', async () => {
    // Nine decimals against the six on screen: -15.780123456 shows as -15.780123, while the row
    // checked below must hold all nine. A form that saved its display text would fail here.
    locationFake.setPosition(-15.780123456, -47.929212345);
    const alerts = watchAlerts();
    renderScreen(CadastroScreen);
    expect(await screen.findByText('-15.780123')).toBeTruthy();
    expect(screen.getByText('-47.929212')).toBeTruthy();

    // The surrounding spaces are deliberate: the row is expected to hold the name without them,
    // and the pH as the number 7.2.
    type('Nome da fonte', '  Nascente do sítio  ');
    type('pH (0-14)', ' 7.2 ');
    // A typed zero is a measurement and must be stored as 0, unlike an empty field, which is
    // refused.
    type('OD (mg/L)', '0');
    // Picks something other than the default quality, so that the row proves the choice was saved
    // and the later check proves it was reset.
    await tap('Regular');
    // The picker hands over a file in its cache, here without an extension; the saved reading
    // points at our own copy, named after the picker's type.
    const picked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'picker-')), 'nascente');
    // The content need not be a real image; it is compared as text after the save to recognise the
    // copy.
    fs.writeFileSync(picked, 'png bytes');
    imagePickerFake.pickNext('library', picked, 'image/png');
    await tap('Galeria');
    // The remove button stands for an attached photo. Picking finishes asynchronously, so saving
    // before it appears could store a reading without its image.
    await screen.findByText('Remover');
    expect(imagePickerFake.launches).toEqual([
      { source: 'library', options: { mediaTypes: ['images'], allowsEditing: true, quality: 0.8 } },
    ]);

    await tap('Salvar Registro');
    // Comparing the whole list of alerts also proves that no error was shown on the way to the
    // success message.
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));

    const rows = await readings();
    expect(rows).toHaveLength(1);
    // The photo's name must be 36 hexadecimal digits and hyphens inside a photos folder, with .png
    // derived from image/png because the picked file has no extension. Either slash is accepted,
    // so the pattern holds on Windows too.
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
    // Deleting the picker's file first makes the next read fail unless the saved address points at
    // a separate copy.
    fs.rmSync(picked);
    expect(fs.readFileSync(rows[0].image_uri as string, 'utf8')).toBe('png bytes');

    // Name, values, quality and photo are reset; the location stays.
    expect(screen.getByLabelText('Nome da fonte').props.value).toBe('');
    expect(screen.getByLabelText('pH (0-14)').props.value).toBe('');
    expect(screen.getByLabelText('OD (mg/L)').props.value).toBe('');
    expect(screen.queryByText('Remover')).toBeNull();
    expect(screen.getByText('Galeria')).toBeTruthy();
    // Boa is the default the form returns to. Checking both radios shows that the earlier choice
    // was cleared and not merely joined by another.
    expect(screen.getByRole('radio', { name: 'Boa', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Regular', checked: false })).toBeTruthy();
    expect(screen.getByText('-15.780123')).toBeTruthy();

    // Offline: the reading waits unsynchronised and no run was asked for.
    await new Promise((r) => setTimeout(r, 50));
    // The pause above gives a synchronisation started by the save time to mark the row; reading it
    // at once would pass even if one were under way.
    expect((await readings())[0].synced_at).toBeNull();
  });

  // A key left out means the field is not touched. Rows with two faults pin the order of the
  // checks: position before pH, pH before OD. With pH 14.01 and OD -1, for example, just the pH
  // message may appear.
  it.each<[string, { manual?: [string, string]; nome?: string; ph?: string; od?: string }, string]>(
    [
      [
        'a manual latitude with a unit, before the bad pH',
        { manual: ['-15,78 S', '-47.9'], ph: 'x' },
        'Localização inválida',
      ],
      [
        'a manual longitude beyond 180',
        { manual: ['-15.78', '-200'], ph: '7' },
        'Localização inválida',
      ],
      [
        'a pH with two decimal marks',
        { ph: '1.234,5' },
        'pH: use só uma marca decimal, vírgula ou ponto, sem separar os milhares',
      ],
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
    // Manual mode has to be switched on first, because the two coordinate fields are looked up by
    // label straight afterwards.
    if (input.manual) {
      await tap('Inserir manualmente');
      type('Latitude', input.manual[0]);
      type('Longitude', input.manual[1]);
    }
    // Compared with undefined instead of tested for truth, so that a case giving an empty string
    // would still have it typed.
    if (input.nome !== undefined) type('Nome da fonte', input.nome);
    if (input.ph !== undefined) type('pH (0-14)', input.ph);
    if (input.od !== undefined) type('OD (mg/L)', input.od);

    await tap('Salvar Registro');
    // No waitFor is needed: these refusals are shown by the time the tap resolves. A single entry
    // also proves that the checks stop at the first fault.
    expect(alerts.shown()).toEqual([['Erro', message]]);
    expect(await readings()).toHaveLength(0);
    // Nothing is reset after a refusal.
    if (input.ph !== undefined)
      expect(screen.getByLabelText('pH (0-14)').props.value).toBe(input.ph);
  });

  it('reads a decimal comma in every number field and stores the numbers', async () => {
    const alerts = watchAlerts();
    await renderReady();
    await tap('Inserir manualmente');
    // Spaces and a comma together: ' -15,75 ' must become -15.75.
    type('Latitude', ' -15,75 ');
    type('Longitude', '-47,93');
    type('pH (0-14)', '6,5');
    type('OD (mg/L)', '5,2');
    await tap('Mais medições');
    type('Temperatura (°C)', '24,5');
    type('Condutividade (µS/cm)', '250,5');
    // Turbidity is typed with a point while the other fields use a comma, so both marks are shown
    // to work in one form.
    type('Turbidez (NTU)', '3.2');

    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));
    // Comparing with an array of one also proves that a single row was stored. The values are
    // numbers, so text such as '6,5' reaching the table would fail.
    expect(await readings()).toEqual([
      expect.objectContaining({
        latitude: -15.75,
        longitude: -47.93,
        ph: 6.5,
        od: 5.2,
        temperatura: 24.5,
        condutividade: 250.5,
        turbidez: 3.2,
      }),
    ]);
    // The hints keep the point.
    expect(screen.getByPlaceholderText('-15.7801')).toBeTruthy();
    expect(screen.getByPlaceholderText('7.2')).toBeTruthy();
  });

  // Zero is falsy in JavaScript, so a check such as "if (!latitude)" would wrongly refuse these
  // values. 14 is the inclusive upper end of pH; the table of refusals above covers 14.01.
  it('accepts the boundaries: typed coordinates 0, 0, pH 14 and OD 0', async () => {
    const alerts = watchAlerts();
    await renderReady();
    await tap('Inserir manualmente');
    expect(screen.getByPlaceholderText('-15.7801')).toBeTruthy();
    expect(screen.getByPlaceholderText('-47.9292')).toBeTruthy();
    type('Latitude', '0');
    type('Longitude', '0');
    type('pH (0-14)', '14');
    type('OD (mg/L)', '0');

    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));
    // The name is optional: left untouched, it is stored as an empty string and not as null. The
    // quality falls back to Boa.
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

  it('offers a decimal point on every numeric keyboard, and a minus sign for coordinates and temperature', async () => {
    await renderReady();
    await tap('Inserir manualmente');
    await tap('Mais medições');
    // Turns a field's keyboardType into the keys an iOS keyboard of that type shows, which is what
    // decides whether a value can be typed at all.
    const keys = (label: string) =>
      keysOffered('ios', screen.getByLabelText(label).props.keyboardType);
    for (const label of ['pH (0-14)', 'OD (mg/L)', 'Condutividade (µS/cm)', 'Turbidez (NTU)']) {
      expect(keys(label)).toContain('.');
    }
    // arrayContaining lets the keyboard offer further keys. Without the minus, a southern latitude
    // such as -15.78 could not be entered.
    for (const label of ['Latitude', 'Longitude', 'Temperatura (°C)']) {
      expect(keys(label)).toEqual(expect.arrayContaining(['.', '-']));
    }
  });

  it('refuses to save without a position and offers a retry that fetches one', async () => {
    // Set before rendering, so that the very first request for a position fails.
    locationFake.failPosition();
    const alerts = watchAlerts();
    renderScreen(CadastroScreen);
    expect(await screen.findByText('Não foi possível obter a localização')).toBeTruthy();
    type('pH (0-14)', '7');

    // OD is still empty here, yet the alert names the location, because the position is checked
    // before the measurements.
    await tap('Salvar Registro');
    expect(alerts.shown()).toEqual([['Erro', 'Localização inválida']]);

    // Manual mode hides the failure; switching back shows it again.
    await tap('Inserir manualmente');
    expect(screen.queryByText('Não foi possível obter a localização')).toBeNull();
    await tap('Usar GPS automático');

    // Passing null lifts the failure. Both calls come before the retry, since the tap is what
    // makes the form ask for a position again.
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
    // The position and all values are valid, so the form's own checks pass and the refusal can
    // come only from creating the reading.
    const alerts = watchAlerts();
    await renderReady();
    type('Nome da fonte', 'Poço');
    type('pH (0-14)', '6.5');
    type('OD (mg/L)', '4');

    await tap('Salvar Registro');
    // Unlike a validation message, this one arrives after an asynchronous call to the store, so it
    // has to be waited for.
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
    // Looks at the newest alert, because the one about the camera is still on record.
    expect(alerts.last()).toMatchObject({
      title: 'Permissão necessária',
      message: 'Precisamos de acesso à galeria para anexar fotos.',
    });
    // Neither picker may be opened once its permission was refused.
    expect(imagePickerFake.launches).toHaveLength(0);

    imagePickerFake.setGranted('camera', true);
    // The cancel and the failure each apply to one launch, so the two taps below meet them in
    // turn. A cancel must stay silent.
    imagePickerFake.cancelNext('camera');
    await tap('Câmera');
    imagePickerFake.failNext('camera');
    await tap('Câmera');
    expect(screen.queryByText('Remover')).toBeNull();
    // A picker that fails says so, in the screen's words.
    expect(alerts.last()).toMatchObject({
      title: 'Erro',
      message: 'Não foi possível abrir a câmera',
    });

    imagePickerFake.pickNext('camera', 'file:///camera/shot.jpg');
    await tap('Câmera');
    await screen.findByText('Remover');
    // Three launches: the cancelled one, the failed one and the successful one. The two refused
    // permissions never got that far.
    expect(imagePickerFake.launches.map((l) => l.options)).toEqual(
      Array(3).fill({ mediaTypes: ['images'], allowsEditing: true, quality: 0.8 }),
    );
    await tap('Remover');
    expect(screen.getByText('Galeria')).toBeTruthy();
    // Still three alerts: two refused permissions and the failed camera. The cancel, the picture
    // taken and its removal added none.
    expect(alerts.shown()).toHaveLength(3);
  });

  describe('Mais medições', () => {
    it('opens with one tap, saves every value with the fix accuracy, and stays open next time', async () => {
      // Set before rendering so that the first fix carries it; the saved row must then show 7.5 as
      // precisao_gps.
      locationFake.setAccuracy(7.5);
      const alerts = watchAlerts();
      const first = renderScreen(CadastroScreen);
      await screen.findByText('-23.550520');
      // Folded at first: the quick form is unchanged.
      expect(screen.getByRole('button', { name: 'Mais medições', expanded: false })).toBeTruthy();
      expect(screen.queryByLabelText('Temperatura (°C)')).toBeNull();

      await tap('Mais medições');
      // The choice is stored on the tap itself, not on saving, so it is kept even if the form is
      // left without a save.
      expect(asyncStorageFake.get('vessa_more_measures')).toBe('open');
      type('pH (0-14)', '7.2');
      type('OD (mg/L)', '6');
      type('Temperatura (°C)', '24.5');
      type('Condutividade (µS/cm)', '250');
      type('Turbidez (NTU)', '3.2');
      type('Observações', ' Água turva após a chuva ');
      await tap('Salvar Registro');
      await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));
      expect(await readings()).toEqual([
        expect.objectContaining({
          ph: 7.2,
          od: 6,
          temperatura: 24.5,
          condutividade: 250,
          turbidez: 3.2,
          observacoes: 'Água turva após a chuva',
          precisao_gps: 7.5,
        }),
      ]);
      // The next reading starts empty, the section still open.
      for (const label of ['Temperatura (°C)', 'Condutividade (µS/cm)', 'Observações']) {
        expect(screen.getByLabelText(label).props.value).toBe('');
      }

      // Unmounting discards the component's state, so the section can be open in the second render
      // only because the stored choice was read. That read is asynchronous, hence findBy below.
      first.unmount();
      renderScreen(CadastroScreen);
      expect(await screen.findByLabelText('Turbidez (NTU)')).toBeTruthy();
      await tap('Mais medições');
      expect(screen.queryByLabelText('Turbidez (NTU)')).toBeNull();
      // Folding writes its own value instead of removing the key.
      expect(asyncStorageFake.get('vessa_more_measures')).toBe('closed');
    });

    it('stores measurements left empty as empty, never 0, also those typed and folded away', async () => {
      const alerts = watchAlerts();
      await renderReady();
      await tap('Mais medições');
      // Zero again tells a typed value from an untouched one: turbidity must be stored as 0 while
      // the other measurements stay null.
      type('Turbidez (NTU)', '0');
      await tap('Mais medições');
      // Folded values are still there, and the header says so.
      expect(screen.getByText('1 preenchida')).toBeTruthy();
      type('pH (0-14)', '7');
      type('OD (mg/L)', '5');
      await tap('Salvar Registro');
      await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));
      expect(await readings()).toEqual([
        expect.objectContaining({
          temperatura: null,
          condutividade: null,
          turbidez: 0,
          observacoes: null,
          precisao_gps: 5,
        }),
      ]);
    });

    it('refuses a value out of range with its message and keeps the form', async () => {
      const alerts = watchAlerts();
      await renderReady();
      await tap('Mais medições');
      type('pH (0-14)', '7');
      type('OD (mg/L)', '5');
      // The value lies above the upper limit of 200000 but is a well-formed number, so it is the
      // range check that refuses it.
      type('Condutividade (µS/cm)', '250000');
      await tap('Salvar Registro');
      expect(alerts.shown()).toEqual([['Erro', 'Condutividade deve estar entre 0 e 200000 µS/cm']]);
      expect(await readings()).toHaveLength(0);
      expect(screen.getByLabelText('Condutividade (µS/cm)').props.value).toBe('250000');
    });
  });

  it('tells of a fix worse than 50 m before saving, saves anyway, and a typed position has no accuracy', async () => {
    // The warning shows the accuracy rounded, ±80 m, while the row must keep 80.3.
    locationFake.setAccuracy(80.3);
    const alerts = watchAlerts();
    await renderReady();
    const warning = 'Precisão do GPS: ±80 m — aguarde ou insira manualmente';
    expect(screen.getByText(warning)).toBeTruthy();
    type('pH (0-14)', '7');
    type('OD (mg/L)', '5');
    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));

    // A new fix, good enough this time, clears the warning.
    locationFake.setAccuracy(50);
    // Differs from the default position, so waiting for -23.500000 below cannot be satisfied by
    // the old fix.
    locationFake.setPosition(-23.5, -46.6);
    await tap('Tentar novamente');
    await screen.findByText('-23.500000');
    expect(screen.queryByText(warning)).toBeNull();

    await tap('Inserir manualmente');
    // The same coordinates as the last fix, so the missing accuracy can be due only to how the
    // position was entered.
    type('Latitude', '-23.5');
    type('Longitude', '-46.6');
    type('pH (0-14)', '7');
    type('OD (mg/L)', '5');
    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toHaveLength(2));
    // Two readings may be created within the same millisecond; rowid then keeps them in the order
    // they were inserted.
    const rows = await queryRows<MonitoramentoRow>(
      'SELECT * FROM monitoramentos ORDER BY created_at, rowid',
    );
    expect(rows.map((r) => r.precisao_gps)).toEqual([80.3, null]);
  });
});
