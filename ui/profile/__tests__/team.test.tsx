// Running the team from "Perfil": invitations with their states and people with their roles,
// against the reference server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { startTestServer, type TestServer } from '../../../server/testing';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { realFetch } from '../../../test/support/real-fetch';
import { getUserNames } from '../../../store/user-names';
import { formatShortDate } from '../../controls/short-date';
import {
  findText,
  rememberSession,
  renderApp,
  shows,
  tabsSettled,
  until,
  watchAlerts,
  type Session,
} from '../../../test/support/app-harness';

/**
 * App and helpers alike run on Node's fetch here, so both reach the local server; the earlier
 * global is put back in afterAll.
 */
const nodeFetch = realFetch();
const previousFetch = globalThis.fetch;
globalThis.fetch = nodeFetch as typeof fetch;

let server: TestServer;

// Each test gets a server of its own, so exact checks, such as the single revocable code, see just
// what that test created. The address changes with the server and is set again before the app
// renders.
beforeEach(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

afterAll(() => {
  globalThis.fetch = previousFetch;
});

/**
 * Calls the server directly as the holder of `token`, around the app's own client, to prepare data
 * and to check what the server permits. Body and Content-Type go together: without a body neither
 * is sent. A refusal comes back as a status and is not thrown, so a caller that ignores the result
 * will not notice it.
 */
async function api(method: string, path: string, token: string, body?: unknown) {
  const res = await nodeFetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status;
}

/**
 * Remembers the session before rendering so the app starts signed in, then returns once the first
 * run has shown its counts and the tabs have settled. What a test does next is then not mixed with
 * that run.
 */
async function openProfile(session: Pick<Session, 'token' | 'user'>) {
  rememberSession(session);
  renderApp({ initialUrl: '/perfil' });
  await findText('Sair da conta');
  await findText(/^Enviados: /);
  await tabsSettled();
}

/** Taps the control a screen reader announces with this name. */
async function press(name: string): Promise<void> {
  // This throws when no button, or more than one, has the name, so row actions are addressed with
  // the code or the person in their label.
  const target = screen.getByRole('button', { name });
  await act(async () => {
    fireEvent.press(target);
  });
}

const rowOf = (testID: string) => screen.getByTestId(testID);
/**
 * Searches one row only, so the same wording on another row cannot satisfy a check. A missing row
 * gives false and does not throw, which lets `until` poll for a row that has yet to appear. A
 * string must equal the whole text, while a pattern may match part of it; nodes whose children are
 * not one plain string are passed over.
 */
const rowShows = (testID: string, text: string | RegExp) =>
  screen.queryByTestId(testID) !== null &&
  rowOf(testID).findAll(
    (n) =>
      typeof n.props.children === 'string' &&
      (typeof text === 'string' ? n.props.children === text : text.test(n.props.children)),
  ).length > 0;

describe('invitations on "Perfil"', () => {
  // Every state is prepared on the server first: used, revoked, expired, active, and used by an
  // account since removed. The profile opens only afterwards, so its first load has to tell them
  // all apart.
  it('lists every code with its state and revokes an active one', async () => {
    const today = formatShortDate(new Date().toISOString());
    await server.registerUser('Ana'); // uses a code of its own
    const revoked = await server.createInvite();
    await api('DELETE', `/api/invites/${revoked}`, server.admin.token);
    const expired = await server.createInvite();
    // Moving this code's expiry, and not the clock, makes it expire without affecting the others.
    server.setInviteExpiry(expired, '2026-01-02T12:00:00.000Z');
    const active = await server.createInvite();
    const gone = await server.registerUser('Bruno');
    // The code Bruno signed up with stays used but loses its name, which gives the "usuário
    // removido" row checked below.
    await api('DELETE', `/api/users/${gone.user.id}`, server.admin.token);

    const alerts = watchAlerts();
    await openProfile(server.admin);
    await findText(active);

    const cases: [string, string | RegExp][] = [
      [revoked, 'Revogado'],
      [expired, 'Expirado'],
      [active, /^Ativo até \d\d\/\d\d\/\d{4}$/],
    ];
    for (const [code, state] of cases) {
      expect(rowShows(`invite-${code}`, state)).toBe(true);
    }
    expect(shows(`Usado por Ana em ${today}`)).toBe(true);
    expect(shows(`Usado por usuário removido em ${today}`)).toBe(true);
    // Only the active code can be revoked.
    expect(screen.getAllByRole('button', { name: /^Revogar o código / })).toHaveLength(1);

    await press(`Revogar o código ${active}`);
    expect(alerts.last()).toMatchObject({
      title: 'Revogar convite',
      message: `O código ${active} deixará de valer para novos cadastros.`,
    });
    await alerts.press('Revogar');
    // The dialog closes before the server has answered and the list is read again, so the row's
    // new state is awaited.
    await until(() => rowShows(`invite-${active}`, 'Revogado'), 'the revoked state');
    // The wording on screen is not enough: a sign-up with the revoked code shows that the server
    // itself refuses it.
    const signUp = await nodeFetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'x@test.local',
        password: 'segredo1',
        name: 'X',
        inviteCode: active,
      }),
    });
    expect(signUp.status).toBe(400);
  });

  it('a new code shows at once, heads the list as active, and can be copied', async () => {
    await openProfile(server.admin);
    await press('Gerar Código');
    await findText('Código gerado:');
    // The list may already hold the code too, so several texts can match; the first is the one in
    // the box, which is drawn above the list.
    const code = String(
      screen.getAllByText(/^[0-9A-HJKMNP-TV-Z]{4}(?:-[0-9A-HJKMNP-TV-Z]{4}){2}$/)[0].props.children,
    );
    await until(() => screen.queryByTestId(`invite-${code}`) !== null, 'the new code in the list');
    expect(rowShows(`invite-${code}`, /^Ativo até /)).toBe(true);

    await press(`Copiar o código ${code}`);
    await findText('Copiado');
    expect(screen.getByRole('button', { name: 'Compartilhar' })).toBeTruthy();
  });
});

describe('people on "Perfil"', () => {
  it('changes a role and removes an account, each after saying what happens', async () => {
    const ana = await server.registerUser('Ana');
    const bruno = await server.registerUser('Bruno');
    const alerts = watchAlerts();
    await openProfile(server.admin);
    await findText(ana.email);

    const anaRow = `person-${ana.email}`;
    expect(rowShows(anaRow, 'Ana')).toBe(true);
    expect(rowShows(anaRow, `Usuário · desde ${formatShortDate(new Date().toISOString())}`)).toBe(
      true,
    );
    expect(rowShows(`person-${server.admin.email}`, 'Você')).toBe(true);
    // The administrator's own row is marked "Você" and offers no removal.
    expect(screen.queryByRole('button', { name: 'Remover Admin' })).toBeNull();
    // The names read here are kept for the export's author column.
    await waitFor(async () => expect((await getUserNames()).get(bruno.user.id)).toBe('Bruno'));

    await press('Tornar administrador: Ana');
    expect(alerts.last()).toMatchObject({ title: 'Tornar administrador' });
    expect(alerts.last().message).toContain('Os registros de Ana continuam como estão.');
    await alerts.press('Confirmar');
    await until(() => rowShows(anaRow, /^Administrador · /), 'Ana as administrator');
    // Ana's earlier token is used on purpose: the new role has to count on the server without
    // another sign-in.
    expect(await api('GET', '/api/invites', ana.token)).toBe(200);

    await press('Remover Bruno');
    expect(alerts.last()).toMatchObject({
      title: 'Remover conta',
      message:
        'A conta de Bruno será excluída e o acesso encerrado. Os registros dessa pessoa continuam no sistema, listados como "usuário removido".',
    });
    // Cancelling first shows that the dialog alone removes nothing; the same button then has to
    // work a second time.
    await alerts.press('Cancelar');
    expect(shows(bruno.email)).toBe(true);
    await press('Remover Bruno');
    await alerts.press('Remover');
    await until(() => !shows(bruno.email), 'Bruno gone from the list');
    // With the account gone its token is refused as well, so a phone still holding it can no
    // longer sync.
    expect(await api('GET', '/api/sync/pull', bruno.token)).toBe(401);
  });

  // The signed-in administrator is the only one on this server. The dialog still appears with its
  // usual warning, and the refusal follows after "Confirmar".
  it('refuses to leave the organisation without an administrator, with the reason', async () => {
    const alerts = watchAlerts();
    await openProfile(server.admin);
    await findText('Você');

    await press('Tornar usuário: Admin');
    expect(alerts.last().message).toBe(
      'Você deixará de ser administrador e precisará entrar de novo. Seus registros continuam como estão.',
    );
    await alerts.press('Confirmar');
    // Until the reply arrives the last alert is still the confirmation, so the wait looks for the
    // title to change.
    await until(() => alerts.last().title === 'Erro', 'the refusal');
    expect(alerts.last().message).toBe('A organização precisa de pelo menos um administrador');
    // A refused change must leave the row as it was, with the role not altered ahead of the reply.
    expect(rowShows(`person-${server.admin.email}`, /^Administrador · /)).toBe(true);
  });

  it("a promoted user's phone picks up the role on its next run", async () => {
    const user = await server.registerUser('Caio');
    await openProfile(user);
    expect(shows('USER')).toBe(true);
    expect(
      await api('PUT', `/api/users/${user.user.id}/role`, server.admin.token, { role: 'admin' }),
    ).toBe(200);

    // The connection comes back: the tab group's controller runs again.
    await act(async () => netInfoSwitch.set(false));
    // The return to online is what starts the run, so the connection has to drop first; separate
    // acts let the app see both changes.
    await act(async () => netInfoSwitch.set(true));
    await findText('ADMIN');
    await findText('Gerar Convite');
    // The role must reach the stored user as well as the screen, or the two would disagree.
    expect(JSON.parse(secureStoreFake.get('vessa_user') ?? '{}')).toMatchObject({ role: 'admin' });
    await tabsSettled();
  });

  it('the invitations follow a removal at once', async () => {
    const today = formatShortDate(new Date().toISOString());
    const bruno = await server.registerUser('Bruno');
    const alerts = watchAlerts();
    await openProfile(server.admin);
    await findText(`Usado por Bruno em ${today}`);

    await press('Remover Bruno');
    await alerts.press('Remover');
    await until(() => !shows(bruno.email), 'Bruno gone from the list');
    // Removing a person in one card has to refresh the other: the invitation changes its wording
    // without the screen being opened again.
    await findText(`Usado por usuário removido em ${today}`);
    expect(shows(`Usado por Bruno em ${today}`)).toBe(false);
  });

  it("a promoted user's phone shows the role as soon as the app comes to the front", async () => {
    const user = await server.registerUser('Caio');
    await openProfile(user);
    expect(shows('USER')).toBe(true);
    expect(
      await api('PUT', `/api/users/${user.user.id}/role`, server.admin.token, { role: 'admin' }),
    ).toBe(200);

    // No run: only the return to the foreground.
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    // With no listener captured the loop below would do nothing, and the failure would show up
    // later as a missing "ADMIN".
    expect(listeners.length).toBeGreaterThan(0);
    // The captured listeners are called by hand with "active" to play the return to the
    // foreground, while the connection stays as it was.
    await act(async () => listeners.forEach((listener) => listener('active')));
    await findText('ADMIN');
    await findText('Gerar Convite');
    expect(JSON.parse(secureStoreFake.get('vessa_user') ?? '{}')).toMatchObject({ role: 'admin' });
  });

  // Looks for the headings of both administrator lists, people and invitations.
  it('is not shown to a field user', async () => {
    const user = await server.registerUser('Caio');
    await openProfile(user);
    expect(shows('Pessoas')).toBe(false);
    expect(shows('Convites')).toBe(false);
  });
});
