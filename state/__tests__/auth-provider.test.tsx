/*
 * Exercises the sign-in store through a rendered provider, against a test server and a fake secure
 * store: restore at start, login, registration, logout, and the sign-out that a refused request
 * starts. Capture pushes the context value of each render onto `seen`, and `probe.auth` reads the
 * last one, so an assertion made after an act sees the newest state. The server starts once and
 * its address goes into an environment variable that the mocked settings read when called. The
 * fake store and `seen` are emptied before each test, but nothing resets the server, so tests that
 * need an account register their own.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { secureStoreFake } from '../../test/support/fakes/secure-store';
import { getOtherPendingOwners, insertMonitoramento } from '../../store';
import { installRealFetch } from '../../test/support/real-fetch';
import { AuthProvider, useAuth } from '../auth-provider';
import type { AuthContextValue } from '../auth-provider';
import { seedSignedIn } from './harness';

// These functions read process.env when they are called, not when the mock is set up. The address
// that beforeAll sets later, and the one the out-of-reach test swaps in, therefore take effect
// without loading the module again.
jest.mock('../../settings', () => ({
  getApiBaseUrl: () => process.env.API_BASE_URL ?? '',
  getAppVersion: () => process.env.APP_VERSION ?? '',
  getMapTileUrl: () => '',
}));

installRealFetch();

let server: TestServer;
/**
 * One entry per render, oldest first. The array is emptied in place between tests, because Capture
 * and probe both refer to this one object.
 */
const seen: AuthContextValue[] = [];
const probe = {
  // Looked up at the moment of access: `probe.auth` after an await gives the newest render, while
  // a value saved in a constant stays at the render it came from. Before the first render the
  // index is -1 and the result undefined.
  get auth() {
    return seen[seen.length - 1];
  },
};

/**
 * Records during render and not in an effect, so the very first value, with loading still true, is
 * kept too.
 */
function Capture() {
  seen.push(useAuth());
  return null;
}

async function renderAuth() {
  const view = render(
    <AuthProvider>
      <Capture />
    </AuthProvider>,
  );
  // Waits for the restore to end, so that a login made by the test cannot race with the reads of
  // the secure store.
  await waitFor(() => expect(probe.auth.loading).toBe(false));
  return view;
}

/** Whether the store's client now sends a token that the server accepts. */
async function clientIsAuthorised(): Promise<boolean> {
  // Any rejection gives false, a network failure as much as a 401, so a false result tells
  // something about the token only while the server is up.
  try {
    await probe.auth.client.pullFormulas();
    return true;
  } catch {
    return false;
  }
}

const entries = () => secureStoreFake.entries();

/** Runs requests that are expected to fail, letting a sign-out they start finish inside act. */
async function failing(...requests: (() => Promise<unknown>)[]): Promise<void> {
  // Takes functions and not promises, so that the requests start inside act. `map` starts all of
  // them before the first is awaited, which the test with two requests at once relies on.
  await act(async () => {
    await Promise.all(requests.map((r) => expect(r()).rejects.toThrow()));
    // The request's promise does not cover the sign-out it sets off. A zero timeout lets the
    // promise callbacks already queued run first, so that their state updates still land inside
    // act.
    await new Promise((go) => setTimeout(go, 0));
  });
}

beforeAll(async () => {
  // The address is known only once the server is up, so the variable is set here and not at module
  // level.
  server = await startTestServer();
  process.env.API_BASE_URL = server.url;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  secureStoreFake.reset();
  // Without this, `probe.auth` could answer with the last value of the previous test until the new
  // tree has rendered.
  seen.length = 0;
});

describe('restore at start', () => {
  it('signs in a stored user without asking the server, and hands the token to the client', async () => {
    const account = await server.registerUser('Restaurada');
    seedSignedIn(account.user, account.token);
    // Installed after the registration, so that only calls made from the render onwards are
    // counted. The spy still passes calls on to the real fetch.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    render(
      <AuthProvider>
        <Capture />
      </AuthProvider>,
    );
    // Read straight after render with no await: the secure store answers asynchronously, so the
    // first value has to be signed out and loading.
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: true });
    await waitFor(() => expect(probe.auth.loading).toBe(false));
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();

    expect(probe.auth.user).toEqual(account.user);
    expect(probe.auth.token).toBe(account.token);
    // The exact list shows the order, token before user, and also that the restore wrote and
    // deleted nothing, since any further call would lengthen it.
    expect(secureStoreFake.calls.map((c) => c.key)).toEqual(['vessa_token', 'vessa_user']);
    expect(await clientIsAuthorised()).toBe(true);
  });

  // Each case lacks a usable half of the token and user pair. JSON null needs its own case because
  // it parses without an error, so catching parse failures alone would let it through as a user.
  it.each([
    ['only the token', { vessa_token: 'tok' }],
    ['only the user', { vessa_user: JSON.stringify({ id: 'u', name: 'U', email: 'u@x' }) }],
    ['an empty token', { vessa_token: '', vessa_user: '{"id":"u","name":"U","email":"u@x"}' }],
    ['a user that is not JSON', { vessa_token: 'tok', vessa_user: '{id: u' }],
    ['a user that is JSON null', { vessa_token: 'tok', vessa_user: 'null' }],
  ])('with %s: signed out, the entries left as they were', async (_, stored) => {
    secureStoreFake.seed(stored);
    await renderAuth();
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
    // In the cases that store 'tok' the token itself is readable, yet it must not reach the client
    // without a valid user.
    expect(probe.auth.client.token).toBeNull();
    expect(entries()).toEqual(stored);
  });

  it('a failing secure store read counts as signed out', async () => {
    seedSignedIn({ id: 'u', name: 'U', email: 'u@x' });
    // Only the user's read fails. The token is read before it and succeeds, so this checks that
    // half a session is not used.
    secureStoreFake.fail('getItemAsync', 'vessa_user');
    await renderAuth();
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
    expect(await clientIsAuthorised()).toBe(false);
  });

  it('a restored token that the server no longer accepts signs out at the first data request', async () => {
    const account = await server.registerUser();
    seedSignedIn(account.user, account.token);
    await renderAuth();
    expect(probe.auth.user?.id).toBe(account.user.id);

    // The expiry happens on the server alone. The restore asks the server nothing, so it could not
    // notice; the first data request is what brings the refusal.
    await server.expireTokens(account.user.id);
    await failing(() => probe.auth.client.pullRegistros());
    await waitFor(() => expect(probe.auth.user).toBeNull());
    expect(entries()).toEqual({});
  });
});

describe('login and register', () => {
  it('login stores the token, then the user, then shows the user; the client holds the token', async () => {
    const account = await server.registerUser('Maria');
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));

    expect(probe.auth.user).toMatchObject({ id: account.user.id, name: 'Maria' });
    expect(probe.auth.token).toEqual(expect.any(String));
    // Filtered to writes, because the restore has already read the same two keys.
    expect(
      secureStoreFake.calls.filter((c) => c.method === 'setItemAsync').map((c) => c.key),
    ).toEqual(['vessa_token', 'vessa_user']);
    expect(entries().vessa_token).toBe(probe.auth.token);
    expect(JSON.parse(entries().vessa_user)).toEqual(probe.auth.user);
    expect(await clientIsAuthorised()).toBe(true);
  });

  it('a wrong password fails with the server message and changes nothing', async () => {
    const account = await server.registerUser();
    await renderAuth();
    let failure: unknown;
    // The rejection is caught inside act and kept, so that act itself resolves and the message can
    // be examined afterwards.
    await act(async () => {
      failure = await probe.auth.login(account.email, 'not-the-password').catch((e: unknown) => e);
    });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
    // A text such as "HTTP 401" would mean that the status was shown in place of the server's own
    // words.
    expect((failure as Error).message).not.toMatch(/^HTTP /);
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
    expect(entries()).toEqual({});
  });

  it('register with an invitation code signs the new account in; a used code fails', async () => {
    const code = await server.createInvite();
    await renderAuth();
    await act(() => probe.auth.register('nova@campo.br', 'senha-forte-1', 'Nova', code));
    expect(probe.auth.user).toMatchObject({ email: 'nova@campo.br', name: 'Nova' });
    expect(JSON.parse(entries().vessa_user).email).toBe('nova@campo.br');

    // Signs out first, so that a null user at the end shows that the failed registration signed
    // nobody in.
    await act(() => probe.auth.logout());
    // Address, password and name all differ from the first registration; the code is the one thing
    // repeated, so it is the reason for the failure.
    await failing(() => probe.auth.register('outra@campo.br', 'senha-forte-2', 'Outra', code));
    expect(probe.auth.user).toBeNull();
  });

  it('a failed secure store write ends the sign-in signed out, and the client keeps no token', async () => {
    const account = await server.registerUser();
    await renderAuth();
    // The token is written before the user, so the failure comes halfway, with the token already
    // stored. The sign-in must still count as failed as a whole.
    secureStoreFake.fail('setItemAsync', 'vessa_user');
    await act(async () => {
      await expect(probe.auth.login(account.email, account.password)).rejects.toThrow(
        'setItemAsync failed',
      );
    });
    expect(probe.auth.user).toBeNull();
    expect(await clientIsAuthorised()).toBe(false);
  });
});

describe('logout and the sign-out callback', () => {
  it('clears the client at once, then deletes the token and the user entries, then the state', async () => {
    const account = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));
    // Drops the calls of the restore and the login, leaving just those of the logout for the exact
    // comparison below.
    secureStoreFake.calls.length = 0;

    secureStoreFake.hold();
    let done!: Promise<void>;
    // The block body returns nothing, so act does not wait. Returning the promise would hang here,
    // since the logout cannot finish until the store is released.
    act(() => {
      done = probe.auth.logout();
    });
    // Before anything was deleted the client has neither token nor callback.
    expect(await clientIsAuthorised()).toBe(false);
    // The user stays visible while the deletions are pending; the state changes last.
    expect(probe.auth.user).not.toBeNull();
    await act(async () => {
      secureStoreFake.release();
      await done;
    });
    expect(secureStoreFake.calls.map((c) => `${c.method} ${c.key}`)).toEqual([
      'deleteItemAsync vessa_token',
      'deleteItemAsync vessa_user',
    ]);
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
    expect(entries()).toEqual({});
  });

  it('ends the session on the server too, and signs out locally when the server is out of reach', async () => {
    const account = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));
    // Copied before the logout, because afterwards the state holds null and the old token could no
    // longer be tried.
    const token = probe.auth.token!;
    await act(() => probe.auth.logout());
    // Uses a plain fetch with the saved token, as the store's client has given its token up by
    // then.
    const refused = async () =>
      (
        await fetch(`${server.url}/api/sync/pull`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status === 401;
    // The server call is not waited for by the sign-out; it lands a moment later.
    await waitFor(async () => expect(await refused()).toBe(true));

    await act(() => probe.auth.login(account.email, account.password));
    const saved = process.env.API_BASE_URL;
    // Swapped after the login, which needs the real server, so that only the logout meets an
    // address that does not answer.
    process.env.API_BASE_URL = 'http://127.0.0.1:9';
    try {
      await act(() => probe.auth.logout());
    } finally {
      // Put back even when the logout throws, since the later tests read the same variable.
      process.env.API_BASE_URL = saved;
    }
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
    expect(entries()).toEqual({});
  });

  it('a 401 on a data path signs out; sign-in paths never do', async () => {
    const account = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));

    // Calls the client directly and not the store's login, so the refusal passes through a client
    // that holds a live session and its callback, and must leave that session alone.
    await failing(() => probe.auth.client.login(account.email, 'wrong'));
    expect(probe.auth.user).not.toBeNull();

    await server.revokeTokens(account.user.id);
    await failing(() => probe.auth.client.pullRegistros());
    await waitFor(() => expect(probe.auth.user).toBeNull());
    expect(entries()).toEqual({});
  });

  it("keeps a refused session, so the next person's run may ask whether that account was removed", async () => {
    const account = await server.registerUser();
    // An unsynchronised local reading gives this account something pending, without which it could
    // not turn up among the owners.
    await insertMonitoramento(account.user.id, {
      nome: 'Poço',
      latitude: -10,
      longitude: -50,
      ph: 7,
      od: 5,
      qualidade: 'Boa',
    });
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));
    // The baseline: the pending reading is already there and the list is still empty, so the later
    // change comes from the refused session.
    expect(await getOtherPendingOwners('next-user', false)).toEqual([]);

    await server.revokeTokens(account.user.id);
    await failing(() => probe.auth.client.getMe());
    await waitFor(() => expect(probe.auth.user).toBeNull());
    // Polled separately, because the user turning null does not show that the database has been
    // written yet.
    await waitFor(async () =>
      expect(await getOtherPendingOwners('next-user', false)).toEqual([account.user.id]),
    );
  });

  it('the callback follows each new sign-in after a sign-out, and a second logout is harmless', async () => {
    const first = await server.registerUser();
    const second = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(first.email, first.password));
    // Saved now, since `probe.auth.client` moves on to another client with the next sign-in.
    const firstClient = probe.auth.client;
    await act(() => probe.auth.logout());
    await act(() => probe.auth.login(second.email, second.password));
    expect(probe.auth.user?.id).toBe(second.user.id);
    expect(probe.auth.client).not.toBe(firstClient);

    // The first sign-in's client, refused now, does not sign the second one out.
    await failing(() => firstClient.pullRegistros());
    expect(probe.auth.user?.id).toBe(second.user.id);
    expect(await clientIsAuthorised()).toBe(true);

    await server.revokeTokens(second.user.id);
    // Two failing requests at once: the first signs out, the second finds it done.
    const client = probe.auth.client;
    // Both requests use the one client saved beforehand. Reading `probe.auth.client` inside them
    // could pick up the replacement made by the first sign-out.
    await failing(
      () => client.pullRegistros(),
      () => client.pullFormulas(),
    );
    await waitFor(() => expect(probe.auth.user).toBeNull());
    await act(() => probe.auth.logout());
    expect(probe.auth).toMatchObject({ user: null, token: null, loading: false });
  });

  it('a changed role takes a new client for the same sign-in; the old one stays as it was', async () => {
    const account = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));
    const before = probe.auth.client;
    await act(() => probe.auth.adoptUser({ ...account.user, role: 'admin' }));
    expect(probe.auth.client).not.toBe(before);
    // The role reaches requests through a new client with the same token. The old object is not
    // changed in place, so work already started with it keeps the user it began with.
    expect(probe.auth.client).toMatchObject({ token: before.token, user: { role: 'admin' } });
    expect(before.user).toEqual(account.user);
  });

  it('keeps login, register and logout the same for the life of the store', async () => {
    const account = await server.registerUser();
    await renderAuth();
    await act(() => probe.auth.login(account.email, account.password));
    await act(() => probe.auth.logout());
    // A Set compares functions by identity, so size 1 covers all renders from loading to signed
    // out. Effects that list these functions as dependencies are then not run again by a sign-in.
    expect(new Set(seen.map((a) => a.login)).size).toBe(1);
    expect(new Set(seen.map((a) => a.register)).size).toBe(1);
    expect(new Set(seen.map((a) => a.logout)).size).toBe(1);
  });

  it('useAuth outside AuthProvider fails with its message', () => {
    // React logs errors thrown during render; this keeps the expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Capture />)).toThrow('useAuth deve ser usado dentro de AuthProvider');
  });
});
