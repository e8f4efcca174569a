/*
 * Feeds sequences of actions through the server-list reducer and checks the state they end in,
 * with no rendering or network. Replies name their request in `asked`: 1 for the first
 * `loadStarted`, 2 for the second.
 */
import { emptyServerList, serverListReducer, type ServerListAction } from '../server-list-reducer';

const run = (actions: ServerListAction<string>[]) =>
  actions.reduce(serverListReducer<string>, emptyServerList<string>());

// Request 1 answers late twice, as a success and as a failure; neither may touch what request 2
// brought.
it('a slower, older load does not overwrite a newer one', () => {
  const state = run([
    { type: 'loadStarted' },
    { type: 'loadStarted' },
    { type: 'loaded', asked: 2, items: ['new'], total: 1, pages: 1, at: 2 },
    { type: 'loaded', asked: 1, items: ['old'], total: 1, pages: 1, at: 1 },
    { type: 'failed', asked: 1, error: 'Falha ao carregar usuários' },
  ]);
  expect(state).toMatchObject({ items: ['new'], loading: false, error: null, loadedAt: 2 });
});

it('a failed reload keeps the items shown and says why', () => {
  const state = run([
    { type: 'loadStarted' },
    { type: 'loaded', asked: 1, items: ['a', 'b'], total: 3, pages: 1, at: 1 },
    { type: 'loadStarted' },
    { type: 'failed', asked: 2, error: 'Falha ao carregar convites' },
  ]);
  expect(state).toMatchObject({
    items: ['a', 'b'],
    pages: 1,
    loading: false,
    error: 'Falha ao carregar convites',
  });
});
