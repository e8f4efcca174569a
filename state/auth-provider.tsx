// Who is signed in: restored at start from the secure store, changed by sign-in,
// registration and sign-out, and kept in step with the API client's token.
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

import { api, endSyncRuns } from '../net';
import type { AuthResponse } from '../net';
import { noteRefusedSession, type User } from '../store';
import { deleteItemAsync, getItemAsync, setItemAsync } from './secure-store';

const TOKEN_KEY = 'vessa_token';
const USER_KEY = 'vessa_user';

interface AuthState {
  user: User | null;
  token: string | null;
  loading: boolean;
}

export interface AuthContextValue extends AuthState {
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string, name: string, inviteCode: string) => Promise<void>;
  logout: () => Promise<void>;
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
  const [state, setState] = useState<AuthState>({ user: null, token: null, loading: true });
  const stateRef = useRef(state);
  // Set once a sign-in or sign-out has happened, so that a late restore cannot undo it.
  const decidedRef = useRef(false);

  const apply = useCallback((next: AuthState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const logout = useCallback(async () => {
    decidedRef.current = true;
    const token = stateRef.current.token;
    api.setToken(null);
    api.setUser(null);
    api.setOnUnauthorized(null);
    // The runs of this sign-in stop sending before the server forgets the session, so none of
    // their requests goes out with a token that is no longer valid.
    await endSyncRuns();
    // The server forgets the session when it can be reached; the device signs out regardless.
    if (token) api.logout(token).catch(() => {});
    await deleteItemAsync(TOKEN_KEY);
    await deleteItemAsync(USER_KEY);
    apply({ user: null, token: null, loading: false });
  }, [apply]);

  const complete = useCallback(
    async (reply: AuthResponse) => {
      // A run of the previous sign-in ends before this one's token takes effect.
      await endSyncRuns();
      const previous = stateRef.current;
      api.setToken(reply.token);
      api.setUser(reply.user);
      try {
        await setItemAsync(TOKEN_KEY, reply.token);
        await setItemAsync(USER_KEY, JSON.stringify(reply.user));
      } catch (e) {
        // Not signed in after all: the client must not keep acting with the new token.
        api.setToken(previous.token);
        api.setUser(previous.user);
        throw e;
      }
      decidedRef.current = true;
      apply({ user: reply.user, token: reply.token, loading: false });
    },
    [apply],
  );

  const adoptUser = useCallback(
    async (user: User) => {
      const current = stateRef.current;
      if (!current.user || current.user.id !== user.id) return;
      await setItemAsync(USER_KEY, JSON.stringify(user));
      // A sign-out or another sign-in while the entry was written wins.
      if (stateRef.current.user?.id !== user.id) return;
      api.setUser(user);
      apply({ ...stateRef.current, user });
    },
    [apply],
  );

  const login = useCallback(
    async (email: string, password: string) => {
      await complete(await api.login(email, password));
    },
    [complete],
  );

  const register = useCallback(
    async (email: string, password: string, name: string, inviteCode: string) => {
      await complete(await api.register(email, password, name, inviteCode));
    },
    [complete],
  );

  useEffect(() => {
    let active = true;
    const restore = async (): Promise<AuthState | null> => {
      const token = await getItemAsync(TOKEN_KEY);
      const userText = await getItemAsync(USER_KEY);
      if (!token || !userText) return null;
      const user = parseUser(userText);
      return { user, token, loading: false };
    };
    restore().then(
      (restored) => {
        if (!active) return;
        if (decidedRef.current) {
          if (stateRef.current.loading) apply({ ...stateRef.current, loading: false });
          return;
        }
        if (restored) {
          api.setToken(restored.token);
          api.setUser(restored.user);
          apply(restored);
        } else {
          apply({ user: null, token: null, loading: false });
        }
      },
      () => {
        if (active && stateRef.current.loading) apply({ ...stateRef.current, loading: false });
      },
    );
    return () => {
      active = false;
    };
  }, [apply]);

  // Installed after each new token has taken effect; only logout removes it. A refused session
  // is kept for whoever signs in next: the account may have been removed (see sync-engine.ts).
  const signedInId = state.user?.id ?? null;
  useEffect(() => {
    if (!state.token) return;
    api.setOnUnauthorized(() => {
      if (signedInId) noteRefusedSession(signedInId).catch(() => {});
      logout().catch(() => {});
    });
  }, [state.token, signedInId, logout]);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, login, register, logout, adoptUser }),
    [state, login, register, logout, adoptUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth deve ser usado dentro de AuthProvider');
  return value;
}
