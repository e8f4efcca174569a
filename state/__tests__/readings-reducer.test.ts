/*
 * Checks the readings reducer as a pure function: one or more actions are applied to a state, and
 * the state that comes out is inspected. Apart from the count test, the cases start from
 * loadedForAna, whose owner is Ana without the admin role, so answers tagged with another owner
 * can be told apart. The first group covers pages that were loaded, the second how single
 * creations, removals and changes move the lists, the count and the next page's start.
 */
import type { Monitoramento } from '../../store';
import {
  INITIAL_READINGS,
  readingsReducer,
  type ListOwner,
  type ReadingsAction,
  type ReadingsState,
} from '../readings-reducer';

const ana: ListOwner = { userId: 'ana', admin: false };
/**
 * Shares its userId with ana, so only the role tells the two owners apart.
 */
const anaAsAdmin: ListOwner = { userId: 'ana', admin: true };
const bia: ListOwner = { userId: 'bia', admin: false };

/** Only what the reducer looks at: the id, and a refusal where one is asked for. */
function stored(id: string, photoRefusal?: string): Monitoramento {
  return { id, userId: 'ana', photoRefusal } as Monitoramento;
}
const ids = (list: Monitoramento[]) => list.map((m) => m.id);

function run(actions: ReadingsAction[], from: ReadingsState = INITIAL_READINGS): ReadingsState {
  return actions.reduce(readingsReducer, from);
}

/** Ana's first page of three out of `total`, and the map list with the same readings. */
function loadedForAna(total = 5): ReadingsState {
  const page = { data: [stored('c'), stored('b'), stored('a')], total };
  // The owner is set before the answers arrive, because an answer read for an owner other than the
  // state's is dropped.
  return run([
    { type: 'loadStarted' },
    { type: 'ownerChanged', owner: ana },
    { type: 'loaded', owner: ana, page, limit: 3 },
    { type: 'mapLoaded', owner: ana, readings: page.data },
    { type: 'loadEnded' },
  ]);
}

describe('loads', () => {
  it('a first page sets the list, the count, what is left and where the next page starts', () => {
    expect(loadedForAna()).toMatchObject({ total: 5, hasMore: true, offset: 3, loading: false });
    expect(loadedForAna(3).hasMore).toBe(false);
  });

  it('a further page is appended without repeats; what is left counts from its start', () => {
    // 'a' is already in the list, so only 'z' is added. The next start is 3 + 3 = 6, past the
    // total of 5, so nothing is left although the list holds four readings.
    const page = { data: [stored('a'), stored('z')], total: 5 };
    const next = run(
      [{ type: 'pageAppended', owner: ana, start: 3, limit: 3, page }],
      loadedForAna(),
    );
    expect(ids(next.registros)).toEqual(['c', 'b', 'a', 'z']);
    expect(next).toMatchObject({ offset: 6, hasMore: false });
  });

  it.each<[string, ListOwner]>([
    ['another person', bia],
    ['the same person under another role', anaAsAdmin],
  ])('what a load read for %s is dropped', (_, other) => {
    const before = loadedForAna();
    const answers: ReadingsAction[] = [
      { type: 'loaded', owner: other, page: { data: [stored('x')], total: 1 }, limit: 3 },
      {
        type: 'pageAppended',
        owner: other,
        start: 3,
        limit: 3,
        page: { data: [stored('x')], total: 9 },
      },
      { type: 'mapLoaded', owner: other, readings: [stored('x')] },
      { type: 'heldLoaded', owner: other, heldChanges: [stored('x')], removedAccountReadings: [] },
    ];
    // Checks identity, not equal contents: a dropped answer gives back the very same state object.
    for (const answer of answers) expect(readingsReducer(before, answer)).toBe(before);
  });

  it('a change of owner or role empties the lists while the load runs', () => {
    const next = run(
      [{ type: 'loadStarted' }, { type: 'ownerChanged', owner: anaAsAdmin }],
      loadedForAna(),
    );
    // Compared with the whole initial state, so a count or offset left over from the previous
    // owner would fail here.
    expect(next).toEqual({ ...INITIAL_READINGS, owner: anaAsAdmin, loading: true });
  });
});

describe("the store's own changes", () => {
  it('a creation heads both lists, is counted, and moves the next page one further on', () => {
    const next = readingsReducer(loadedForAna(), { type: 'created', reading: stored('new') });
    expect(ids(next.registros)[0]).toBe('new');
    expect(ids(next.allRegistrosForMap)[0]).toBe('new');
    expect(next).toMatchObject({ total: 6, offset: 4, hasMore: true });
  });

  // Removing a loaded reading shifts the later ones up by one, so the next page starts at 3 - 1 =
  // 2. An id outside the loaded pages leaves the start at 3, yet still lowers the total from 5 to
  // 4.
  it.each([
    // removed id, next page's start after it
    ['b', 2],
    ['beyond the loaded pages', 3],
  ])('removing %s leaves the next page at %i', (id, offset) => {
    const next = readingsReducer(loadedForAna(), { type: 'removed', id });
    expect(next.registros.some((m) => m.id === id)).toBe(false);
    expect(next.allRegistrosForMap.some((m) => m.id === id)).toBe(false);
    expect(next).toMatchObject({ total: 4, offset });
  });

  it('the count never goes below zero', () => {
    const state = run([
      { type: 'removed', id: 'a' },
      { type: 'removed', id: 'a' },
    ]);
    expect(state.total).toBe(0);
  });

  it("a cleared photo refusal leaves the other readings as they were", () => {
    const refused = { ...loadedForAna(), registros: [stored('c'), stored('b', 'Foto recusada')] };
    const next = readingsReducer(refused, { type: 'photoRetryCleared', id: 'b' });
    expect(next.registros[1].photoRefusal).toBeUndefined();
    // An untouched reading keeps its object, not just its contents.
    expect(next.registros[0]).toBe(refused.registros[0]);
  });
});
