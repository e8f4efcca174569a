// The whole app keeps one sync controller: one network watch and one first run whichever tabs
// are open, every run shown in the header, and nothing of one person's runs shown to the next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { router } from 'expo-router';
import { act } from '@testing-library/react-native';

import { CadastroScreen } from '../../readings/cadastro-screen';
import { FormulasScreen } from '../../formulas/formulas-screen';
import { GerenciarScreen } from '../../readings/gerenciar-screen';
import { syncController } from '../../../net';
import { startTestServer, type TestServer } from '../../../server/testing';
import { insertMonitoramento } from '../../../store';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { startFaultProxy, type FaultProxy } from '../../../test/support/fault-proxy';
import { JPEG } from '../../../test/support/images';
import { installRealFetch } from '../../../test/support/real-fetch';
import {
  findText,
  rememberSession,
  renderApp,
  shows,
  tabsSettled,
  tap,
  type,
  until,
  watchAlerts,
} from '../../../test/support/app-harness';

installRealFetch();

let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // The app is pointed at the proxy and not at the server, so its requests land in
  // `proxy.requests` and a rule can hold or answer them.
  process.env.TEST_API_BASE_URL = proxy.url;
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed midway: whatever did not start is still undefined
  // here. The proxy goes first because it forwards to the server.
  await proxy?.close();
  await server?.close();
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
  proxy.setRule(null);
  // Server and proxy live for the whole file, so a leftover rule or log entry would skew the next
  // test's counts. The log is emptied in place, keeping the same array.
  proxy.requests.length = 0;
});

// Every run pulls the readings, once for a few of them.
const isPull = (url: string) => url.startsWith('/api/sync/pull');
const runsSeen = () => proxy.requests.filter((r) => isPull(r.url)).length;

const REAL_TABS = {
  '(tabs)/index': CadastroScreen,
  '(tabs)/formulas': FormulasScreen,
  '(tabs)/gerenciar': GerenciarScreen,
};

/** Holds every pull reply from now on until released: the run under way stays running. */
function holdRuns() {
  // The `!` holds because a Promise runs its executor at once: `release` is assigned before the
  // function below can be returned.
  let release!: () => void;
  const until = new Promise<void>((go) => (release = go));
  // Requests other than pulls get `undefined` and pass. `setRule` takes one rule at a time here,
  // so a test using this cannot keep another rule alongside.
  proxy.setRule((req) => (isPull(req.url) ? { kind: 'hold', until } : undefined));
  return () => {
    // The rule goes before the release, so a later pull of the freed run no longer meets it.
    proxy.setRule(null);
    release();
  };
}

async function visit(path: string, text: string | RegExp) {
  // Waiting for a text of the target screen makes sure it has rendered before the caller moves on
  // or counts anything.
  await act(async () => router.navigate(path));
  await findText(text);
}

it('opening every tab adds no network watch and no run; the network coming back makes one', async () => {
  rememberSession(await server.registerUser('Ana Campo'));
  renderApp({ overrides: REAL_TABS });
  await findText('Salvar Registro');
  await visit('/formulas', 'Nenhuma fórmula criada');
  await visit('/gerenciar', 'Nenhum registro encontrado');
  await visit('/perfil', /^Enviados: /);
  await tabsSettled();
  // Four screens have been opened by now; one that subscribed for itself would make this 2, and
  // one that started its own run would raise the count below.
  expect(netInfoSwitch.listeners).toBe(1);
  expect(runsSeen()).toBe(1);

  // Two separate `act` calls let the app take in the loss before the return. The start's run plus
  // this one gives 2.
  await act(async () => netInfoSwitch.set(false));
  await act(async () => netInfoSwitch.set(true));
  await tabsSettled();
  expect(runsSeen()).toBe(2);
});

it('a run asked for on the profile shows in the header badge until it ends', async () => {
  rememberSession(await server.registerUser('Bia Campo'));
  renderApp({ initialUrl: '/perfil' });
  await findText(/^Enviados: /);
  await tabsSettled();

  // Held only after the first run has settled, so the run caught is the one asked for: pull 1 was
  // the start's, pull 2 is the tap's. Its reply cannot arrive before the badge is checked.
  const release = holdRuns();
  await tap('Sincronizar agora');
  await until(() => runsSeen() === 2, 'the run asked for');
  expect(shows('Sincronizando...')).toBe(true);
  await act(async () => release());
  await tabsSettled();
  expect(shows('Online')).toBe(true);
});

it('"Sincronizar agora" tries at once a photo waiting after a page met on the way', async () => {
  const ana = await server.registerUser('Ana Foto');
  const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'one-sync-')), 'poco.jpg');
  fs.writeFileSync(photo, JPEG);
  await insertMonitoramento(ana.user.id, {
    nome: 'Poço com foto',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 6,
    qualidade: 'Boa',
    imageUri: photo,
  });
  const isUpload = (r: { method: string; url: string }) =>
    r.method === 'POST' && r.url.startsWith('/api/images/');
  let pages = 1;
  // `pages--` is reached only for uploads, thanks to the order of the `&&`. The first upload sees
  // 1 > 0 and gets the HTML page; the second sees 0 > 0, so it reaches the server.
  proxy.setRule((req) =>
    isUpload(req) && pages-- > 0
      ? { kind: 'reply', status: 403, body: '<html><body>Acesso negado</body></html>' }
      : undefined,
  );
  const uploads = () => proxy.requests.filter(isUpload).length;
  rememberSession(ana);
  renderApp({ initialUrl: '/perfil' });
  await findText(/^Enviados: /);
  await tabsSettled();
  // Still 1 once everything has settled: the refused photo is waiting, so the second upload below
  // comes from the tap.
  expect(uploads()).toBe(1);

  await tap('Sincronizar agora');
  await until(() => uploads() === 2, 'the photo tried again');
  await tabsSettled();
  // Asks the server directly, past the proxy, for what it really stored. The list must hold
  // exactly one reading with a string address: a null or a duplicate fails.
  const pull = await fetch(`${server.url}/api/sync/pull`, {
    headers: { Authorization: `Bearer ${ana.token}` },
  });
  const { registros } = (await pull.json()) as { registros: { imageUrl: string | null }[] };
  expect(registros.map((r) => r.imageUrl)).toEqual([expect.any(String)]);
});

it("two people on one phone: no run while no one is signed in, and none of the first one's counts shown to the second", async () => {
  const alerts = watchAlerts();
  const ana = await server.registerUser('Ana Dupla');
  const bia = await server.registerUser('Bia Dupla');
  await insertMonitoramento(ana.user.id, {
    nome: 'Poço da Ana',
    latitude: -10,
    longitude: -50,
    ph: 7,
    od: 6,
    qualidade: 'Boa',
  });
  rememberSession(ana);
  renderApp({ initialUrl: '/perfil' });
  await findText('Enviados: 1');
  await tabsSettled();

  await tap('Sair da conta');
  await alerts.press('Sair');
  await findText('Entrar');
  const before = proxy.requests.length;
  // The same switch that starts a run in the first test must start none here, with nobody signed
  // in.
  await act(async () => netInfoSwitch.set(false));
  await act(async () => netInfoSwitch.set(true));
  expect(syncController.running).toBe(false);

  // Ana's run may have pulled more than once (a refill after an earlier test's start points).
  const pullsBefore = runsSeen();
  // Held before the sign-in, so that Bia's profile can be looked at while her first run is still
  // unfinished.
  const release = holdRuns();
  type('Email', bia.email);
  type('Senha', bia.password);
  await tap('Entrar');
  await until(() => runsSeen() > pullsBefore, "Bia's first run");
  await visit('/perfil', 'Sair da conta');
  expect(shows('Sincronizando...')).toBe(true);
  // Ana's "Enviados: 1" would appear here if the controller's state outlived her session. After
  // the release the count must be Bia's own 0.
  expect(shows(/^Enviados: /)).toBe(false);
  await act(async () => release());
  await findText('Enviados: 0');
  await tabsSettled();
  // Between the two sign-ins only Ana's sign-out (not waited for) and Bia's sign-in went out.
  const between = proxy.requests.slice(before).map((r) => r.url);
  // `/api/version` marks where Bia's run begins. A pull or upload sent while nobody was signed in
  // would stand before it and break the equality below; the sign-out is filtered out because it
  // may fall on either side of the snapshot.
  const beforeBiasRun = between.slice(
    0,
    between.findIndex((url) => url === '/api/version'),
  );
  expect(beforeBiasRun.filter((url) => url !== '/api/auth/logout')).toEqual(['/api/auth/login']);
});
