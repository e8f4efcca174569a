// The readings store's operations over the local database, free of React: loads run one at a
// time, and a reload asked for while one runs is the shared run right after it, so a sync run
// that finishes during a load is never lost.
import { AppError } from '../domain';
import {
  PAGE_SIZE,
  discardHeldChange,
  discardRemovedAccountReadings,
  getAllMonitoramentos,
  getAllMonitoramentosUnpaginated,
  getHeldChanges,
  getMonitoramentos,
  getRemovedAccountReadings,
  insertMonitoramento,
  keepRemovedAccountReadings,
  softDeleteMonitoramento,
} from '../store';
import type { Monitoramento, MonitoramentoPage, NewMonitoramento } from '../store';
import { deleteReleasedPhotos, retryPhotoUpload } from '../net';
import { serialRuns } from '../net/serial-runs';
import { createReducerStore } from './reducer-store';
import {
  INITIAL_READINGS,
  readingsReducer,
  sameOwner,
  type ListOwner,
  type ReadingsState,
} from './readings-reducer';

export interface ReadingsStore {
  getState(): ReadingsState;
  subscribe(listener: () => void): () => void;
  /** Who is signed in, if anyone: the loads from now on read for them. */
  setOwner(owner: ListOwner | null): void;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  refreshMap(): Promise<void>;
  create(input: NewMonitoramento): Promise<Monitoramento>;
  remove(id: string): Promise<void>;
  retryPhoto(id: string): Promise<void>;
  discardHeld(id: string): Promise<void>;
  keepRemovedReadings(): Promise<void>;
  discardRemovedReadings(): Promise<void>;
}

/** The page query of the role: an administrator's list holds everyone's readings. */
function pageQuery(
  owner: ListOwner,
): (offset: number, limit: number) => Promise<MonitoramentoPage> {
  return owner.admin
    ? (offset, limit) => getAllMonitoramentos(offset, limit)
    : (offset, limit) => getMonitoramentos(owner.userId, offset, limit);
}

/** What the map and the formula results may show (a shared phone keeps other people's readings). */
async function mapQuery(owner: ListOwner): Promise<Monitoramento[]> {
  const all = await getAllMonitoramentosUnpaginated();
  return owner.admin ? all : all.filter((m) => m.userId === owner.userId);
}

function notSignedIn(): Error {
  return new AppError('not-signed-in');
}

// The tombstone needs no photo; a failure leaves the file for the next run.
function releasePhotos(): void {
  deleteReleasedPhotos().catch(() => {});
}

export function createReadingsStore(): ReadingsStore {
  const store = createReducerStore(readingsReducer, INITIAL_READINGS);
  const { dispatch, getState } = store;
  let signedIn: ListOwner | null = null;

  const loads = serialRuns(async () => {
    const owner = signedIn;
    if (!owner) return;
    dispatch({ type: 'loadStarted' });
    try {
      if (!sameOwner(getState().owner, owner)) dispatch({ type: 'ownerChanged', owner });
      const page = await pageQuery(owner)(0, PAGE_SIZE);
      dispatch({ type: 'loaded', owner, page, limit: PAGE_SIZE });
      dispatch({ type: 'mapLoaded', owner, readings: await mapQuery(owner) });
      dispatch({
        type: 'heldLoaded',
        owner,
        heldChanges: await getHeldChanges(owner.userId),
        removedAccountReadings: await getRemovedAccountReadings(),
      });
    } finally {
      dispatch({ type: 'loadEnded' });
    }
  });

  const refresh = () => {
    // A reload that starts now shows as loading at once, not a turn later.
    if (!loads.running && signedIn) dispatch({ type: 'loadStarted' });
    return loads.request();
  };

  return {
    getState,
    subscribe: store.subscribe,
    setOwner(owner) {
      signedIn = owner;
    },
    refresh,

    loadMore() {
      const owner = signedIn;
      const { hasMore, loading } = getState();
      if (!owner || !hasMore || loading) return Promise.resolve();
      const page = loads.ifIdle(async () => {
        const start = getState().offset;
        const read = await pageQuery(owner)(start, PAGE_SIZE);
        dispatch({ type: 'pageAppended', owner, start, limit: PAGE_SIZE, page: read });
      });
      return page ?? Promise.resolve();
    },

    refreshMap() {
      // The reload that follows the running load reads the map list as well.
      if (loads.running) return refresh();
      const owner = signedIn;
      if (!owner || !sameOwner(getState().owner, owner)) return Promise.resolve();
      const map = loads.ifIdle(async () => {
        dispatch({ type: 'mapLoaded', owner, readings: await mapQuery(owner) });
      });
      return map ?? refresh();
    },

    async create(input) {
      if (!signedIn) throw notSignedIn();
      const reading = await insertMonitoramento(signedIn.userId, input);
      dispatch({ type: 'created', reading });
      return reading;
    },

    async remove(id) {
      await softDeleteMonitoramento(id, signedIn?.userId ?? null);
      releasePhotos();
      dispatch({ type: 'removed', id });
    },

    async retryPhoto(id) {
      await retryPhotoUpload(id);
      dispatch({ type: 'photoRetryCleared', id });
    },

    async discardHeld(id) {
      if (!signedIn) throw notSignedIn();
      await discardHeldChange(signedIn.userId, id);
      releasePhotos();
      dispatch({ type: 'heldDiscarded', id });
    },

    async keepRemovedReadings() {
      if (!signedIn) throw notSignedIn();
      await keepRemovedAccountReadings(signedIn.userId);
      await refresh();
    },

    async discardRemovedReadings() {
      await discardRemovedAccountReadings();
      releasePhotos();
      dispatch({ type: 'removedReadingsDiscarded' });
    },
  };
}
