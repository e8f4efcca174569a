// A phone whose session the server ended says why on the sign-in screen, and keeps its unsent
// readings, whatever the reason: against the reference server.
import type { SessionEndReason } from '../../../domain';
import { startTestServer, type TestServer } from '../../../server/testing';
import { insertMonitoramento } from '../../../store';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { netInfoSwitch } from '../../../test/support/fakes/netinfo-switch';
import { secureStoreFake } from '../../../test/support/fakes/secure-store';
import { newReading } from '../../../test/support/fixtures';
import { realFetch } from '../../../test/support/real-fetch';
import { clearDatabase, queryRows } from '../../../test/support/screen-harness';
import {
  findText,
  rememberSession,
  renderApp,
  shows,
  type Session,
} from '../../../test/support/app-harness';

const nodeFetch = realFetch();
const previousFetch = globalThis.fetch;
globalThis.fetch = nodeFetch as typeof fetch;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  process.env.TEST_API_BASE_URL = server.url;
});

afterAll(async () => {
  await server?.close();
  globalThis.fetch = previousFetch;
});

// Readings live in the local database, which the fakes' resets don't touch, so it is emptied
// separately.
beforeEach(async () => {
  secureStoreFake.reset();
  asyncStorageFake.reset();
  netInfoSwitch.reset();
  netInfoSwitch.preset(true);
  await clearDatabase();
});

/**
 * Sends a request with the administrator's token, and a JSON body with its content type only when
 * one is given. Any status but 200 fails the test here, so a case can't go on with a session that
 * was never ended.
 */
async function asAdmin(path: string, method: string, body?: unknown): Promise<void> {
  const res = await nodeFetch(server.url + path, {
    method,
    headers: {
      Authorization: `Bearer ${server.admin.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const setRole = (s: Session, role: string) =>
  asAdmin(`/api/users/${s.user.id}/role`, 'PUT', { role });

// Sessions ended by a password change, a reset or "sign out everywhere" are noted by the
// storage call those routes make.
const endAs = (reason: SessionEndReason) => (s: Session) =>
  server.storage.sessions.deleteForUser(s.user.id, { reason });

/**
 * Each case holds a title, the action that ends the session on the server, and the sentence the
 * sign-in screen must then show.
 */
const CASES: [string, (s: Session) => Promise<unknown>, string][] = [
  [
    'removed',
    (s) => asAdmin(`/api/users/${s.user.id}`, 'DELETE'),
    'Sua conta foi removida por um administrador',
  ],
  ['demoted', (s) => setRole(s, 'user'), 'Seu acesso de administrador foi retirado; entre de novo'],
  ['ended elsewhere', endAs('ended'), 'Sua sessão foi encerrada em outro aparelho'],
  ['reset', endAs('reset'), 'Sua senha foi redefinida; entre com a nova senha'],
  ['expired', (s) => server.expireTokens(s.user.id), 'Sua sessão expirou; entre de novo'],
  [
    'retired by newer sign-ins',
    async (s) => {
      // Every sign-in opens another session for the same account, until the server retires the one
      // under test. The number of rounds must stay high enough to push that session out.
      for (let i = 0; i < 10; i++) {
        const res = await nodeFetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: s.email, password: s.password }),
        });
        expect(res.status).toBe(200);
      }
    },
    'Sua sessão foi encerrada porque a conta entrou em muitos aparelhos; entre de novo',
  ],
  [
    'refused without a reason',
    (s) => server.revokeTokens(s.user.id),
    'Sua sessão não vale mais; entre de novo',
  ],
];

describe('signed out by the server', () => {
  it.each(CASES)(
    '%s: the sign-in screen says why; the unsent reading stays',
    async (_case, end, text) => {
      const person = await server.registerUser('Rita');
      // An administrator, so that a demotion can end her session too.
      await setRole(person, 'admin');
      // `person` still holds the user as registered, before the role change, so the copy carries
      // the role the server now has.
      const session = { ...person, user: { ...person.user, role: 'admin' } };
      // Stored under this user's id and never sent, so it is still pending when the session ends.
      const reading = await insertMonitoramento(
        session.user.id,
        newReading({ nome: 'Poço fundo' }),
      );
      // The session ends before the app starts. The app then opens with a remembered token that no
      // longer works and has to learn the reason from the server.
      await end(session);

      rememberSession(session);
      renderApp();
      await findText(text);
      expect(shows('Entrar')).toBe(true);
      expect(shows('Os registros ainda não enviados continuam neste aparelho.')).toBe(true);
      // The dead token must be gone from secure storage, or the next start would try it again.
      expect(secureStoreFake.get('vessa_token')).toBeUndefined();
      // Signing out may neither remove the row, nor mark it as sent (`synced_at` stays null), nor
      // flag it as deleted (`deleted` stays 0).
      expect(
        await queryRows(
          'SELECT id, synced_at, deleted FROM monitoramentos WHERE id = ?',
          reading.id,
        ),
      ).toEqual([{ id: reading.id, synced_at: null, deleted: 0 }]);
    },
  );

  it('a start with no session ended by the server tells nothing', async () => {
    renderApp();
    await findText('Entrar');
    // Matches any text that starts like the reasons above, such as "Sua sessão expirou; entre de
    // novo".
    expect(shows(/^Sua /)).toBe(false);
  });
});
