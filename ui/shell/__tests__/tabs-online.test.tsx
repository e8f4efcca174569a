// The tab screens while the device is online: each change is followed by a real
// synchronisation run against the reference server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { within } from '@testing-library/react-native';

import { FormulasScreen } from '../../formulas/formulas-screen';
import { GerenciarScreen } from '../../readings/gerenciar-screen';
import { CadastroScreen } from '../../readings/cadastro-screen';
import { ApiClient, syncController } from '../../../net';
import { startTestServer } from '../../../server/testing';
import type { TestServer } from '../../../server/testing';
import { insertMonitoramento } from '../../../store';
import type { FormulaRow, MonitoramentoRow } from '../../../store/records';
import { imagePickerFake } from '../../../test/support/fakes/image-picker';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { installRealFetch } from '../../../test/support/real-fetch';
import {
  act,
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
 * Jest lifts the mock below above the imports and lets its factory use outer variables only when
 * their names start with `mock`. The address sits in an object so that `beforeAll` can fill it in
 * later.
 */
const mockServer = { url: '' };
jest.mock('../../../settings', () => ({
  ...jest.requireActual('../../../settings'),
  // Reads the address at each call, not when the factory runs. At that moment the imports are
  // still loading and `mockServer` has no value yet.
  getApiBaseUrl: () => mockServer.url,
}));

installRealFetch();

// A 1x1 PNG, enough for the server's image check.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One server serves every test here, and its data stays between them. Tests about readings
 * therefore register a user of their own, and a pull with that user's token is not mixed with rows
 * left by another test.
 */
let server: TestServer;
let photoDir: string;

beforeAll(async () => {
  server = await startTestServer();
  mockServer.url = server.url;
  // `mkdtempSync` adds random characters to the prefix, so parallel runs do not share a folder.
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'limnara-picked-'));
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(photoDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The local state is cleared first and the network preset after it, so the reset cannot undo the
  // preset.
  await resetWorld();
  netInfoSwitch.preset(true);
});

/** The run each screen's controller starts at creation has to end before a change is made. */
async function untilIdle() {
  // Without this wait, a run already under way could be taken for the one the change is meant to
  // start. The limit is above the library's default of one second because the run talks to a real
  // server.
  await waitFor(() => expect(syncController.running).toBe(false), { timeout: 5000 });
}

/**
 * Asks the server through a client of its own, so the answer does not depend on what the local
 * database says was sent.
 */
async function serverReadings(token: string) {
  return (await new ApiClient({ token }).pullRegistros()).registros;
}

describe('online tab screens', () => {
  it('pushes a new reading and its photo right after it is saved', async () => {
    const session = await server.registerUser('Caio Campo');
    signIn(session.user, session.token);
    const photo = path.join(photoDir, 'nascente.png');
    fs.writeFileSync(photo, PNG);
    const alerts = watchAlerts();

    renderScreen(CadastroScreen);
    // Waits until the coordinate is on the form, since the position arrives after the first
    // render.
    await screen.findByText('-23.550520');
    await untilIdle();
    fireEvent.changeText(screen.getByLabelText('Nome da fonte'), 'Nascente');
    fireEvent.changeText(screen.getByLabelText('pH (0-14)'), '7.4');
    fireEvent.changeText(screen.getByLabelText('OD (mg/L)'), '6');
    // The pick is queued before the tap, because the gallery button asks the picker at once and
    // the fake needs its answer ready.
    imagePickerFake.pickNext('library', pathToFileURL(photo).href);
    await tap('Galeria');
    // The remove button appears once the photo is attached; saving before that could store the
    // reading without it.
    await screen.findByText('Remover');
    await tap('Salvar Registro');
    await waitFor(() => expect(alerts.shown()).toEqual([['Sucesso', 'Ponto cadastrado!']]));

    // The success message tells only of the local save. The row is polled until it has both a sync
    // time and an image address, and a failed expectation inside `waitFor` just means another try.
    await waitFor(
      async () => {
        const [row] = await queryRows<MonitoramentoRow>('SELECT * FROM monitoramentos');
        expect(row.synced_at).not.toBeNull();
        expect(row.image_url).toEqual(expect.any(String));
      },
      { timeout: 5000 },
    );
    // The new user has saved a single reading, so the first row is the one to check.
    const [onServer] = await serverReadings(session.token);
    expect(onServer).toMatchObject({ nome: 'Nascente', ph: 7.4, userId: session.user.id });
    expect(onServer.imageUrl).toEqual(expect.any(String));
  });

  it('pushes a confirmed deletion to the server', async () => {
    const session = await server.registerUser('Dora Campo');
    // Written straight to the local store before the screen exists, so the run started at creation
    // finds it waiting to be pushed.
    const registro = await insertMonitoramento(session.user.id, {
      nome: 'Lagoa',
      latitude: -3.7,
      longitude: -38.5,
      ph: 6,
      od: 4,
      qualidade: 'Regular',
    });
    signIn(session.user, session.token);
    const alerts = watchAlerts();

    renderScreen(GerenciarScreen);
    // The creation run pushes the reading and the list reloads without the badge.
    const card = () => within(screen.getByTestId(`reading-card-${registro.id}`));
    process.stdout.write(`S ${Date.now() % 100000}\n`);
    // A boolean, so a check made before the run ends does not print the whole screen.
    await waitFor(() => expect(card().queryByText('Não sincronizado') === null).toBe(true), {
      timeout: 5000,
    });
    process.stdout.write(`A ${Date.now() % 100000}\n`);
    // The deletion starts from an idle controller, so its push has to come from a run that follows
    // it.
    await untilIdle();

    await act(async () => {
      // Two buttons carry the same label: this one is on the card and only opens the question, and
      // the alert's button below confirms it.
      fireEvent.press(card().getByText('Excluir'));
    });
    await alerts.press('Excluir');
    await waitFor(() => expect(screen.queryByText('Lagoa')).toBeNull());
    await waitFor(
      async () => {
        // The server keeps a deleted reading as a row with its flag set, so the test looks the row
        // up by id and does not expect it to vanish.
        const [onServer] = (await serverReadings(session.token)).filter(
          (r) => r.id === registro.id,
        );
        expect(onServer.deleted).toBeTruthy();
      },
      { timeout: 5000 },
    );
  });

  it("shows the server's reason on the card of a reading it refused", async () => {
    const session = await server.registerUser('Edu Campo');
    // 201 characters, one over the 200 that the refusal message names. The local store takes the
    // name, so the refusal comes from the server during the run.
    const registro = await insertMonitoramento(session.user.id, {
      nome: 'x'.repeat(201),
      latitude: -3.7,
      longitude: -38.5,
      ph: 6,
      od: 4,
      qualidade: 'Regular',
    });
    signIn(session.user, session.token);
    renderScreen(GerenciarScreen);
    const card = within(await screen.findByTestId(`reading-card-${registro.id}`));
    // The empty object fills the place of the text-matching options; the timeout belongs to the
    // third argument, the waiting options.
    expect(
      await card.findByText(
        'Recusado pelo servidor: O nome deve ter no máximo 200 caracteres',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
    // A refusal does not count as a sync: the badge stays next to the reason.
    expect(card.getByText('Não sincronizado')).toBeTruthy();
  });

  it('pushes a formula right after it is created', async () => {
    signIn(server.admin.user, server.admin.token);
    renderScreen(FormulasScreen);
    await screen.findByText('Toque no botão + para criar sua primeira fórmula');
    await untilIdle();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Nova fórmula'));
    });
    fireEvent.changeText(screen.getByLabelText('Nome da fórmula'), 'Dobro');
    fireEvent.changeText(screen.getByLabelText('Expressão'), '{PH} * 2');
    await tap('Criar Fórmula');
    // The form's title, with a capital F, goes away when the form closes. The button's label has a
    // small one, so it does not match.
    await waitFor(() => expect(screen.queryByText('Nova Fórmula')).toBeNull());

    await waitFor(
      async () => {
        // Selecting two columns lets the whole result be compared, which also proves that no
        // second formula was stored.
        const rows = await queryRows<FormulaRow>('SELECT name, synced_at FROM formulas');
        expect(rows).toEqual([{ name: 'Dobro', synced_at: expect.any(String) }]);
      },
      { timeout: 5000 },
    );
    const { formulas } = await new ApiClient({ token: server.admin.token }).pullFormulas();
    // An exact list works on the shared server because no other test in this file creates a
    // formula.
    expect(formulas).toEqual([expect.objectContaining({ name: 'Dobro', expression: '{PH} * 2' })]);
  });
});
