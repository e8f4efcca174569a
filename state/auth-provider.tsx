// Who is signed in: restored at start from the secure store, changed by sign-in,
// registration and sign-out. Each sign-in gets a client of its own, handed to the screens and
// to the sync controller; signing out hands back the client of no one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { ApiClient, publicApi, syncController } from '../net';
import type { AuthResponse } from '../net';
import type { SignOutCause } from '../domain';
import { noteRefusedSession, type User } from '../store';
import { deleteItemAsync, getItemAsync, setItemAsync } from '../store/secure-store';

const TOKEN_KEY = 'vessa_token';
const USER_KEY = 'vessa_user';

interface AuthState {
  user: User | null;
  token: string | null;
  loading: boolean;
  /** The signed-in user's client; signed out, the client of no one. */
  client: ApiClient;
  /** Why the last sign-in ended when the server ended it (for the sign-in screen); else null. */
  signedOutBecause: SignOutCause | null;
}

export interface AuthContextValue extends AuthState {
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string, name: string, inviteCode: string) => Promise<void>;
  logout: () => Promise<void>;
  /** Sets a new password with a code an administrator handed over, then signs in with it. */
  resetPassword: (email: string, code: string, password: string) => Promise<void>;
  /** Ends every session of the account on the server, this one included, then signs out. */
  endAllSessions: () => Promise<void>;
  /** Takes the signed-in user's record as the server now has it (a changed role). */
  adoptUser: (user: User) => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

function parseUser(text: string): User {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('stored user is not a record');
  }
  return value as User;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<AuthState>({
    user: null,
    token: null,
    loading: true,
    client: publicApi,
    signedOutBecause: null,
  });
  const stateRef = useRef(state);
  // The client in use, changed at once (a sign-out takes it away before anything is awaited).
  const clientRef = useRef<ApiClient>(publicApi);
  // Set once a sign-in or sign-out has happened, so that a late restore cannot undo it.
  const decidedRef = useRef(false);

  const apply = useCallback((next: AuthState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const endSignIn = useCallback(
    async (cause: SignOutCause | null) => {
      decidedRef.current = true;
      const token = stateRef.current.token;
      clientRef.current = publicApi;
      apply({ ...stateRef.current, client: publicApi });
      // The runs of this sign-in stop sending before the server forgets the session, so none of
      // their requests goes out with a token that is no longer valid.
      await syncController.endRuns();
      // The server forgets the session when it can be reached; the device signs out regardless.
      if (token) publicApi.logout(token).catch(() => {});
      await deleteItemAsync(TOKEN_KEY);
      await deleteItemAsync(USER_KEY);
      apply({
        user: null,
        token: null,
        loading: false,
        client: publicApi,
        signedOutBecause: cause,
      });
    },
    [apply],
  );

  const logout = useCallback(() => endSignIn(null), [endSignIn]);
  // Set below; a client made earlier reaches the latest one.
  const adoptRef = useRef<(user: User) => Promise<void>>(async () => {});

  // A client's server 401 signs out its own sign-in only, never a later one. A refused
  // session is kept for whoever signs in next: the account may have been removed (see
  // sync-engine.ts).
  const clientFor = useCallback(
    (token: string, user: User) =>
      new ApiClient({
        token,
        user,
        onUnauthorized: (reason) => {
          if (clientRef.current.token !== token) return;
          noteRefusedSession(user.id).catch(() => {});
          endSignIn(reason ?? 'refused').catch(() => {});
        },
        // A role changed elsewhere takes effect with the reply that tells it.
        onRoleSeen: (role) => {
          const current = clientRef.current;
          if (current.token !== token || !current.user) return;
          adoptRef.current({ ...current.user, role }).catch(() => {});
        },
      }),
    [endSignIn],
  );

  const signedIn = useCallback(
    (next: AuthState) => {
      clientRef.current = next.client;
      apply(next);
      syncController.setClient(next.client);
    },
    [apply],
  );

  const complete = useCallback(
    async (reply: AuthResponse) => {
      // A run of the previous sign-in ends before this one's token takes effect.
      await syncController.endRuns();
      const previous = clientRef.current;
      const client = clientFor(reply.token, reply.user);
      clientRef.current = client;
      try {
        await setItemAsync(TOKEN_KEY, reply.token);
        await setItemAsync(USER_KEY, JSON.stringify(reply.user));
      } catch (e) {
        // Not signed in after all: the previous sign-in, if any, goes on as it was.
        clientRef.current = previous;
        if (previous.token) syncController.setClient(previous);
        throw e;
      }
      decidedRef.current = true;
      signedIn({
        user: reply.user,
        token: reply.token,
        loading: false,
        client,
        signedOutBecause: null,
      });
    },
    [clientFor, signedIn],
  );

  const adoptUser = useCallback(
    async (user: User) => {
      const current = stateRef.current;
      if (!current.user || current.user.id !== user.id || !current.token) return;
      // Several replies may tell the same change: only the first one makes a new client.
      if (JSON.stringify(current.user) === JSON.stringify(user)) return;
      await setItemAsync(USER_KEY, JSON.stringify(user));
      // A sign-out or another sign-in while the entry was written wins.
      const now = stateRef.current;
      if (now.user?.id !== user.id || !now.token) return;
      signedIn({ ...now, user, client: clientFor(now.token, user) });
    },
    [clientFor, signedIn],
  );
  useEffect(() => {
    adoptRef.current = adoptUser;
  }, [adoptUser]);

  const login = useCallback(
    async (email: string, password: string) => {
      await complete(await publicApi.login(email, password));
    },
    [complete],
  );

  const register = useCallback(
    async (email: string, password: string, name: string, inviteCode: string) => {
      await complete(await publicApi.register(email, password, name, inviteCode));
    },
    [complete],
  );

  const resetPassword = useCallback(
    async (email: string, code: string, password: string) => {
      await publicApi.resetPassword(email, code, password);
      await login(email, password);
    },
    [login],
  );

  const endAllSessions = useCallback(async () => {
    // Signed out only once the server has ended them: offline, the sessions would go on.
    await clientRef.current.logoutAll();
    await logout();
  }, [logout]);

  useEffect(() => {
    let active = true;
    const restore = async (): Promise<{ user: User; token: string } | null> => {
      const token = await getItemAsync(TOKEN_KEY);
      const userText = await getItemAsync(USER_KEY);
      if (!token || !userText) return null;
      const user = parseUser(userText);
      return { user, token };
    };
    restore().then(
      (restored) => {
        if (!active) return;
        if (decidedRef.current) {
          if (stateRef.current.loading) apply({ ...stateRef.current, loading: false });
          return;
        }
        if (restored) {
          const { user, token } = restored;
          signedIn({
            user,
            token,
            loading: false,
            client: clientFor(token, user),
            signedOutBecause: null,
          });
        } else {
          apply({
            user: null,
            token: null,
            loading: false,
            client: publicApi,
            signedOutBecause: null,
          });
        }
      },
      () => {
        if (active && stateRef.current.loading) apply({ ...stateRef.current, loading: false });
      },
    );
    return () => {
      active = false;
      // The store is gone: nothing runs any more for its sign-in.
      void syncController.endRuns();
    };
  }, [apply, clientFor, signedIn]);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, login, register, logout, resetPassword, endAllSessions, adoptUser }),
    [state, login, register, logout, resetPassword, endAllSessions, adoptUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth deve ser usado dentro de AuthProvider');
  return value;
}
