// A first sign-in on a new phone: the first run brings the readings and the formulas, and the
// list shows both at once, without a reload and without a visit to the formulas tab.
import { randomUUID } from 'node:crypto';

import { router } from 'expo-router';
import { act } from '@testing-library/react-native';

import { GerenciarScreen } from '../../readings/gerenciar-screen';
import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { installRealFetch } from '../../../test/support/real-fetch';
import { syncController } from '../../../net';
import {
  CADASTRO_STAND_IN,
  findText,
  renderApp,
  tabsSettled,
  tap,
  type,
  until,
} from '../../../test/support/app-harness';

// Runs while the module loads, ahead of the hooks, because the requests below go to a server that
// really listens.
installRealFetch();

let server: TestServer;

// The address is known only once the server has started, so the environment variable is set here
// and not at the top of the module.
beforeAll(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
});

// The optional call covers a start that failed: `server` is then still undefined, and the teardown
// adds no second error.
afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

/**
 * Seeds the server directly, past the app. Throwing on a status outside 200-299 stops the test
 * with the path and status, instead of a later timeout on a text that never appears.
 */
async function post(path: string, token: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
}

// Both records are on the server before the app is rendered, and the device stores start empty, so
// the texts at the end can only have come through a sync.
it('lists the readings of the first run with their formula values', async () => {
  const field = await server.registerUser('Dora Campo');
  const stamp = new Date().toISOString();
  await post('/api/sync/push', field.token, {
    registros: [
      {
        id: randomUUID(),
        userId: field.user.id,
        nome: 'Poço da escola',
        latitude: -15.78,
        longitude: -47.93,
        ph: 6,
        od: 4,
        qualidade: 'Regular',
        createdAt: stamp,
        updatedAt: stamp,
        deleted: false,
      },
    ],
  });
  // The formula belongs to the admin, not to the field user who signs in, so it also has to reach
  // an account other than its author's.
  await post('/api/formulas/sync/push', server.admin.token, {
    formulas: [
      {
        id: randomUUID(),
        userId: server.admin.user.id,
        name: 'Razão',
        expression: '{PH} / {OD}',
        createdAt: stamp,
        updatedAt: stamp,
        deleted: false,
      },
    ],
  });

  renderApp({ overrides: { '(tabs)/gerenciar': GerenciarScreen } });
  await findText('Entrar');
  type('Email', field.email);
  type('Senha', field.password);
  await tap('Entrar');
  await findText(CADASTRO_STAND_IN);
  await tabsSettled();

  await act(async () => router.navigate('/gerenciar'));
  await findText('Poço da escola');
  await findText('Razão');
  // The reading has ph 6 and od 4, so '{PH} / {OD}' gives 6 / 4 = 1.5. The value needs both
  // records: a list that had loaded the reading but not the formula would not show it.
  await findText('1.5');
  // The list's own run may still be under way: let it end before the server goes.
  await until(() => !syncController.running, 'the last sync run');
});
