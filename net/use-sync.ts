// A sync controller: watches connectivity, starts runs by itself and on request, and holds
// the state of its own runs. The app holds one (state/sync-provider.tsx).
import NetInfo from '@react-native-community/netinfo';
import { useCallback, useEffect, useRef, useState } from 'react';

import { requestFollowUp, requestSync } from './sync-coordinator';
import type { SyncResult } from './sync-engine';

export interface UseSyncOptions {
  onSyncComplete?: () => void;
  /**
   * Who the runs are for. Null: no one is signed in, and no run starts. Each new value starts
   * a run and begins with no result or error held, so one person's counts never show to the
   * next. Left out, the runs are always allowed.
   */
  session?: string | null;
}

export interface SyncController {
  syncing: boolean;
  lastSync: SyncResult | null;
  error: string | null;
  triggerSync: () => Promise<void>;
  isOnline: boolean;
}

const FALLBACK_ERROR = 'Erro ao sincronizar';

function failureMessage(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message || FALLBACK_ERROR;
}

/** Calls the owner's completion action without waiting; its failure is not the run's. */
function callCompletion(action: (() => unknown) | undefined): void {
  if (!action) return;
  try {
    const pending = action();
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the owner's reload failing does not make the run fail
  }
}

export function useSync(options: UseSyncOptions = {}): SyncController {
  const { onSyncComplete, session } = options;
  const [syncing, setSyncing] = useState(false);
  const [lastSync, setLastSync] = useState<SyncResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isOnline, setIsOnline] = useState(true);
  const [heldFor, setHeldFor] = useState(session);
  if (heldFor !== session) {
    // A new sign-in: what the last one's runs left is not this one's.
    setHeldFor(session);
    setLastSync(null);
    setError(null);
  }

  // Refs carry what the run action must see at once, without waiting for a redraw.
  const inFlight = useRef(false);
  const online = useRef(true);
  const alive = useRef(true);
  const completion = useRef(onSyncComplete);
  const handedOver = useRef(onSyncComplete);
  const allowed = useRef(session !== null);
  const sessionSeen = useRef(session);
  const followUp = useRef<Promise<SyncResult> | null>(null);

  const triggerSync = useCallback(async (): Promise<void> => {
    if (!online.current || !allowed.current) return;
    if (inFlight.current) {
      // This controller's run may have read the local store before the change that prompted
      // this call: make sure one more run follows, without touching this controller's state.
      // Several changes during one run share the next one, and its completion is called once.
      const next = requestFollowUp();
      if (next && next !== followUp.current) {
        followUp.current = next;
        next.then(
          () => callCompletion(completion.current),
          () => undefined,
        );
      }
      return;
    }
    inFlight.current = true;
    setSyncing(true);
    setError(null);
    // A run that ends after its sign-in has given way reports to no one.
    const forSession = sessionSeen.current;
    const current = () => alive.current && sessionSeen.current === forSession;
    try {
      const result = await requestSync();
      if (current()) setLastSync(result);
      callCompletion(completion.current);
    } catch (e) {
      if (current()) setError(failureMessage(e));
    } finally {
      inFlight.current = false;
      if (alive.current) setSyncing(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = NetInfo.addEventListener((state) => {
      const connected = state.isConnected === true;
      const wasOnline = online.current;
      online.current = connected;
      setIsOnline(connected);
      if (connected && !wasOnline) void triggerSync();
    });
    // The creation run: starting it marks this controller busy at once, by design.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void triggerSync();
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [triggerSync]);

  useEffect(() => {
    allowed.current = session !== null;
    if (sessionSeen.current === session) return;
    sessionSeen.current = session;
    // The first run of a sign-in marks this controller busy at once, as the creation run does.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (session !== null) void triggerSync();
  }, [session, triggerSync]);

  useEffect(() => {
    completion.current = onSyncComplete;
    if (handedOver.current === onSyncComplete) return;
    handedOver.current = onSyncComplete;
    if (onSyncComplete && online.current) void triggerSync();
  }, [onSyncComplete, triggerSync]);

  return { syncing, lastSync, error, triggerSync, isOnline };
}
