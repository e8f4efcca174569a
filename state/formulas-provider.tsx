// The formulas every user sees: loaded from the local database and adjusted after each change.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { AppError } from '../domain';
import { getAllFormulas, insertFormula, now, softDeleteFormula, updateFormula } from '../store';
import type { Formula, FormulaInput } from '../store';
import { useAuth } from './auth-provider';

export interface FormulasContextValue {
  formulas: Formula[];
  loading: boolean;
  refresh: () => Promise<void>;
  create: (input: FormulaInput) => Promise<Formula>;
  update: (id: string, input: FormulaInput) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

/**
 * The default is null rather than an empty list, so `useFormulas` can tell a missing provider from
 * one that holds no formulas.
 */
const FormulasContext = createContext<FormulasContextValue | null>(null);

export function FormulasProvider({ children }: { children?: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const [formulas, setFormulas] = useState<Formula[]>([]);
  // True from the first render, so the empty initial list is not taken for a finished load.
  const [loading, setLoading] = useState(true);
  const userIdRef = useRef(userId);

  // `create` keeps one identity across sign-ins and reads the user from this ref. A layout effect
  // updates it before the browser paints the new user's screen.
  useLayoutEffect(() => {
    userIdRef.current = userId;
  }, [userId]);

  // Replaces the whole list. If the read fails, the old list stays, `loading` still clears and the
  // error reaches the caller.
  const refresh = useCallback(async () => {
    setLoading(true);
    try {
      setFormulas(await getAllFormulas());
    } finally {
      setLoading(false);
    }
  }, []);

  const create = useCallback(async (input: FormulaInput) => {
    const uid = userIdRef.current;
    if (!uid) throw new AppError('not-signed-in');
    // The database write comes first: if it rejects, the list is left as it was.
    const record = await insertFormula(uid, input);
    setFormulas((list) => [record, ...list]);
    return record;
  }, []);

  const update = useCallback(async (id: string, input: FormulaInput) => {
    await updateFormula(id, input);
    const updatedAt = now();
    setFormulas((list) =>
      list.map((f) => {
        if (f.id !== id) return f;
        // The edited copy drops `syncedAt`, since a sync time from before the edit does not cover
        // the new name and expression.
        const { syncedAt, ...rest } = f;
        return { ...rest, name: input.name, expression: input.expression, updatedAt };
      }),
    );
  }, []);

  const remove = useCallback(async (id: string) => {
    await softDeleteFormula(id);
    setFormulas((list) => list.filter((f) => f.id !== id));
  }, []);

  // Load for every new user; a failure here reaches nobody.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a load shows itself under way at once
    if (userId) refresh().catch(() => {});
  }, [userId, refresh]);

  // The four callbacks never change identity, so consumers get a new value only when `formulas` or
  // `loading` changes.
  const value = useMemo<FormulasContextValue>(
    () => ({ formulas, loading, refresh, create, update, remove }),
    [formulas, loading, refresh, create, update, remove],
  );

  return <FormulasContext.Provider value={value}>{children}</FormulasContext.Provider>;
}

export function useFormulas(): FormulasContextValue {
  const value = useContext(FormulasContext);
  if (!value) throw new Error('useFormulas deve ser usado dentro de FormulasProvider');
  return value;
}
