/*
 * Follows readings from the store to what the web view is given. Tests seed rows, sign a user in,
 * render the screen and read the newest recorded props, whose HTML a fixture turns back into
 * points. To act as the page they call the recorded onMessage with a JSON message. The recorded
 * props are shared by the whole file and emptied with the database before each test. Points are
 * compared by position, newest first, so the order of the inserts matters.
 */
import { runPageScript, shownPointsOf } from '../../../map/__tests__/fixtures';
import { MapaScreen } from '../mapa-screen';
import { useMonitoramentos } from '../../../state/monitoramentos-provider';
import { insertFormula, insertMonitoramento, updateImageUrl } from '../../../store';
import {
  act,
  ADMIN,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
} from '../../../test/support/screen-harness';
import { newReading } from '../../../test/support/fixtures';

// The page itself is tested in a real browser; here the web view only records what it gets.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const received: Record<string, unknown>[] = [];
  // Every render adds an entry, so the last one is what the screen shows now and earlier ones are
  // stale.
  function WebView(props: Record<string, unknown>) {
    received.push(props);
    return createElement(View, { testID: 'map-webview' });
  }
  return { __esModule: true, WebView, default: WebView, received };
});

/**
 * Hands out the mock's own array, not a copy, so emptying it here empties it for the mock as well.
 */
const webViewProps = (): Record<string, unknown>[] =>
  jest.requireMock('react-native-webview').received;

/** The points of the page the web view was last given, each with the popup it opens. */
function shownPoints() {
  // Needs a map that has been drawn at least once; while the spinner shows there is no entry to
  // read.
  const all = webViewProps();
  const { html } = all[all.length - 1].source as { html: string };
  return shownPointsOf(html);
}

/**
 * The rows in drawing order. Comparing children with plain strings works because the screen builds
 * label and count as one template string; split into two children, they would arrive as an array.
 */
const statsRows = () =>
  screen.getAllByText(/^(Boa|Regular|Péssima): \d+$/).map((node) => node.props.children);

beforeEach(async () => {
  await resetWorld();
  // Emptied in place: the mock keeps pushing into this same array, so a new one would never
  // receive anything.
  webViewProps().length = 0;
});

describe('MapaScreen', () => {
  it('shows a spinner while loading, then every reading on the map with the counts', async () => {
    // Seven readings are inserted and shown newest first, so the one inserted first ends at index
    // 6 and the second at index 5.
    const photo = await insertMonitoramento(
      ADMIN.id,
      newReading({ nome: 'Foz', qualidade: 'Boa' }),
    );
    await updateImageUrl(photo.id, 'foz.jpg');
    // The popup shows four decimals: -3.71236 is rounded to -3.7124 and -60 is filled up to
    // -60.0000.
    await insertMonitoramento(
      FIELD_USER.id,
      newReading({ qualidade: 'Boa', latitude: -3.71236, longitude: -60 }),
    );
    await insertMonitoramento(FIELD_USER.id, newReading({ qualidade: 'Regular' }));
    for (let i = 0; i < 3; i++) {
      await insertMonitoramento(FIELD_USER.id, newReading({ qualidade: 'Pessima', ph: 4 + i }));
    }
    // A rating outside the three known ones is still drawn, without a colour, but counted nowhere:
    // the rows add up to 2 + 1 + 3 = 6 while the map has 7 points.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Estranha', qualidade: 'Outra' }));
    await insertFormula(ADMIN.id, { name: 'Dobro', expression: '{PH} * 2' });
    signIn(ADMIN);

    renderScreen(MapaScreen);
    // Checked before anything is awaited, while the readings are still loading; the map must not
    // be mounted yet.
    expect(screen.getByTestId('mapa-loading')).toBeTruthy();
    expect(screen.queryByTestId('map-webview')).toBeNull();

    expect(await screen.findByText('Boa: 2')).toBeTruthy();
    expect(statsRows()).toEqual(['Boa: 2', 'Regular: 1', 'Péssima: 3']);
    expect(screen.queryByTestId('mapa-loading')).toBeNull();

    const props = webViewProps()[webViewProps().length - 1];
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scrollEnabled: false,
      originWhitelist: ['*'],
    });
    const points = shownPoints();
    expect(points).toHaveLength(7);
    // Newest first, as the store keeps the map list.
    expect(points[0].color).toBeUndefined();
    expect(points[0].popup).toContain('<b>Estranha</b><br/>Outra — pH: 7');
    expect(points.map((p) => p.color)).toEqual([
      undefined,
      '#dc2626',
      '#dc2626',
      '#dc2626',
      '#ca8a04',
      '#16a34a',
      '#16a34a',
    ]);
    expect(points[5].popup).toContain('<small>-3.7124, -60.0000</small>');
    expect(points[6].popup).toContain('src="http://127.0.0.1:9/api/images/foz.jpg"');
    // The formula shows in every popup, whoever made the reading.
    for (const p of points) expect(p.popup).toContain('<b>Dobro:</b> ');
  });

  it('shows an ordinary user only their own readings, as their list does', async () => {
    // An administrator used this phone before: their readings and others' are in the database.
    await insertMonitoramento(ADMIN.id, newReading({ nome: 'Do admin', qualidade: 'Regular' }));
    await insertMonitoramento(
      'outra-pessoa',
      newReading({ nome: 'De outra', qualidade: 'Pessima' }),
    );
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Meu ponto' }));
    signIn(FIELD_USER);

    renderScreen(MapaScreen);
    expect(await screen.findByText('Boa: 1')).toBeTruthy();
    // Three readings are stored under three owners; the counts and the points must both leave out
    // the two that belong to others.
    expect(statsRows()).toEqual(['Boa: 1', 'Regular: 0', 'Péssima: 0']);
    const points = shownPoints();
    expect(points).toHaveLength(1);
    expect(points[0].popup).toContain('<b>Meu ponto</b>');
  });

  it('reads zero for every rating and draws no fit when there are no readings', async () => {
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    expect(await screen.findByText('Boa: 0')).toBeTruthy();
    expect(statsRows()).toEqual(['Boa: 0', 'Regular: 0', 'Péssima: 0']);
    expect(shownPoints()).toEqual([]);
    const { html } = webViewProps()[webViewProps().length - 1].source as { html: string };
    // The page script is run to see its map calls: with no points there are no bounds to fit.
    expect(runPageScript(html).calls.map((c) => c.name)).not.toContain('fitBounds');
  });

  it('counts the whole map list and drops a deleted reading at once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      // The ids keep the order of insertion, so ids[3] belongs to P3, the reading deleted below.
      ids.push((await insertMonitoramento(FIELD_USER.id, newReading({ nome: `P${i}` }))).id);
    }
    signIn(FIELD_USER);
    const store: { current?: ReturnType<typeof useMonitoramentos> } = {};
    // Calls the store's hook beside the screen, under the same providers, so that a removal made
    // through it reaches the state the screen draws from.
    function WithStore() {
      store.current = useMonitoramentos();
      return <MapaScreen />;
    }
    renderScreen(WithStore);
    expect(await screen.findByText('Boa: 25')).toBeTruthy();
    // The paged list stops at 20 while the map counts 25; a count taken from the wrong list would
    // read 20.
    expect(store.current!.registros).toHaveLength(20);

    await act(async () => {
      await store.current!.remove(ids[3]);
    });
    // Looked up without waiting: the count must already be right when the removal has finished.
    expect(screen.getByText('Boa: 24')).toBeTruthy();
    const shown = shownPoints();
    expect(shown).toHaveLength(24);
    expect(shown.some((p) => p.popup.includes('<b>P3</b>'))).toBe(false);
  });

  it("opens a site's history from a popup's link, for named readings only", async () => {
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: '', qualidade: 'Regular' }));
    const old = await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'Açude', ph: 6 }));
    // Differs from "Açude" in accent and case only, and must still count as the same site: the
    // history below lists 2 readings.
    await insertMonitoramento(FIELD_USER.id, newReading({ nome: 'acude', ph: 8 }));
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 2');

    const shown = shownPoints();
    // The page names a reading by its place in the drawn list, so the message carries this index
    // and not an id.
    const index = shown.findIndex((p) => p.popup.includes('<b>Açude</b>'));
    expect(shown[index].popup).toContain('Hist\u00f3rico do local</a>');
    expect(shown.find((p) => p.popup.includes('Sem nome'))!.popup).not.toContain('popup-history');

    const { onMessage } = webViewProps()[webViewProps().length - 1] as {
      onMessage: (e: { nativeEvent: { data: string } }) => void;
    };
    await act(async () => {
      onMessage({
        nativeEvent: { data: JSON.stringify({ source: 'limnara-map', type: 'history', index }) },
      });
    });
    // The sheet opens for the reading the index points to and lists the older one too, found by
    // its own id.
    expect(await screen.findByText('Histórico do local: 2 registros')).toBeTruthy();
    expect(screen.getByTestId(`site-reading-${old.id}`)).toBeTruthy();
  });

  it('offers no area download from the public tiles, and says why once', async () => {
    signIn(FIELD_USER);
    const first = renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    expect(screen.queryByText('Baixar mapa desta área')).toBeNull();
    expect(screen.getByText(/não permitem baixar áreas inteiras do mapa/).props.children).toBe(
      'Os servidores públicos do OpenStreetMap não permitem baixar áreas inteiras do mapa. ' +
        'As partes do mapa que você já viu ficam guardadas no aparelho e aparecem mesmo sem sinal.',
    );
    // The dismissal is kept in a module variable, not in the component, so it lasts for the rest
    // of this file. A test that expects the note has to run before this one.
    await tap('Entendi');
    expect(screen.queryByText(/não permitem baixar/)).toBeNull();
    // Unmounting throws the component's state away, so only what outlives it can keep the note
    // hidden in the second render.
    first.unmount();
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    expect(screen.queryByText(/não permitem baixar/)).toBeNull();
    expect(screen.queryByText('Baixar mapa desta área')).toBeNull();
  });

  // One stored tile in view outweighs the live ones: 2 live and 1 stored read as stored. Missing
  // tiles do not take the live badge away (3 live, 9 missing), and the last text needs a view with
  // neither live nor stored tiles.
  it.each([
    [{ live: 3, stored: 0, missing: 9, waiting: 0 }, 'Mapa ao vivo'],
    [{ live: 2, stored: 1, missing: 0, waiting: 4 }, 'Mapa guardado no aparelho'],
    [{ live: 0, stored: 0, missing: 12, waiting: 0 }, 'Mapa indisponível nesta área'],
  ])('says what the tiles drawn in view are: %p', async (shown, badge) => {
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    // Until the page has reported its tiles there is no badge at all, rather than a guess.
    expect(screen.queryByTestId('map-tile-origin')).toBeNull();
    const { onMessage } = webViewProps()[webViewProps().length - 1] as {
      onMessage: (e: { nativeEvent: { data: string } }) => void;
    };
    await act(async () => {
      onMessage({
        nativeEvent: { data: JSON.stringify({ source: 'limnara-map', type: 'tiles', ...shown }) },
      });
    });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByTestId('map-tile-origin')).toBeTruthy();
  });
});
