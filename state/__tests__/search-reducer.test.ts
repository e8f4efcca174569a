/*
 * Checks how the search reducer keeps answers in step with searches. Each searchStarted takes the
 * next number, counting from 1, and an answer or further page carries in asked the number of the
 * search it belongs to. Only the newest number may change the results.
 */
import type { Monitoramento } from '../../store';
import {
  initialSearch,
  searchReducer,
  type SearchAction,
  type SearchState,
} from '../search-reducer';

const found = (...ids: string[]) => ids.map((id) => ({ id }) as Monitoramento);
const run = (actions: SearchAction[], from: SearchState = initialSearch(20)) =>
  actions.reduce(searchReducer, from);

it('only the newest search sets the results; an older answer arriving late is dropped', () => {
  const typed = run([{ type: 'inputChanged', change: { text: 'poço' } }]);
  const searched = typed.input;
  // Two searches are started, so 2 is the newest; its answer comes first, and the one for 1 must
  // not overwrite it.
  const state = run(
    [
      { type: 'searchStarted' },
      { type: 'searchStarted' },
      {
        type: 'answered',
        asked: 2,
        searched,
        page: found('new'),
        all: found('new'),
        total: 1,
        limit: 20,
      },
      {
        type: 'answered',
        asked: 1,
        searched,
        page: found('old'),
        all: found('old'),
        total: 1,
        limit: 20,
      },
    ],
    typed,
  );
  expect(state.results).toEqual({ data: found('new'), all: found('new'), total: 1, searched });
});

it('a further page appends what the list lacks and counts what is shown; a stale one is dropped', () => {
  const answered = run([
    { type: 'searchStarted' },
    {
      type: 'answered',
      asked: 1,
      searched: initialSearch(20).input,
      page: found('a', 'b'),
      all: found('a', 'b', 'c'),
      total: 3,
      limit: 2,
    },
  ]);
  const paged = run(
    [{ type: 'pageAppended', asked: 1, offset: 2, page: found('b', 'c') }],
    answered,
  );
  expect(paged.results.data).toEqual(found('a', 'b', 'c'));
  // Two shown plus a page of two makes 4, although the repeated 'b' leaves only three readings in
  // the list.
  expect(paged.shown).toBe(4);
  // A second search makes 2 the newest number, so the page asked under 1 returns the state object
  // unchanged.
  const stale = run([{ type: 'searchStarted' }], answered);
  expect(run([{ type: 'pageAppended', asked: 1, offset: 2, page: found('c') }], stale)).toBe(stale);
});
