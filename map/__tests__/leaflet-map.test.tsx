/*
 * Checks how the map component feeds its page to a web view and answers the web view's callbacks,
 * and how the web variant fills an iframe. The native web view is replaced by a component that
 * records its props at each render; tests read those props and call the handlers in them as the
 * native side would. Expected pages come from buildMapHTML itself, so these tests pin the inputs
 * of the page and when it is rebuilt, not its content.
 */
import { act, render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { buildMapHTML, createMapViewMemory } from '..';
import { LeafletMap } from '../leaflet-map';
import { point } from './fixtures';

// Both views take their tiles from the app.
const APP_TILES = { tilesFromApp: true };

// Jest hoists this call above the imports, so the factory must load what it needs itself and
// cannot use this module's own variables.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const received: Record<string, unknown>[] = [];
  function WebView(props: Record<string, unknown>) {
    // One entry is added per render: index 0 is the first render since the last reset, at(-1) the
    // latest.
    received.push(props);
    return createElement(View, { testID: 'webview' });
  }
  return { __esModule: true, WebView, default: WebView, received };
});

/**
 * Reaches the array through the mocked module, since the factory's local variable is out of scope
 * here.
 */
const received = (): Record<string, unknown>[] => jest.requireMock('react-native-webview').received;

const API = 'https://api.example.org';
// Required by its full name: the linter's resolver would take '../leaflet-map' for this file too.
const { LeafletMap: WebLeafletMap } =
  jest.requireActual<typeof import('../leaflet-map.web')>('../leaflet-map.web');

describe('LeafletMap', () => {
  beforeEach(() => {
    // Emptied in place because the fake component keeps pushing to this same array.
    received().length = 0;
  });

  it('gives the web view the page as HTML, and a new page only when an input changes', () => {
    const points = [point()];
    const formulas = [{ name: 'Dobro', expression: '{PH} * 2' }];
    const view = render(<LeafletMap points={points} apiUrl={API} formulas={formulas} />);
    const first = received()[0];
    expect(first).toMatchObject({
      source: { html: buildMapHTML(points, API, formulas, null, APP_TILES), baseUrl: `${API}/` },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scrollEnabled: false,
      originWhitelist: ['*'],
    });

    view.rerender(<LeafletMap points={points} apiUrl={API} formulas={formulas} />);
    // toBe compares identity: a new source object with equal text would fail here.
    expect(received().at(-1)!.source).toBe(first.source);

    const more = [...points, point({ id: 'p2', nome: 'Outro' })];
    view.rerender(<LeafletMap points={more} apiUrl={API} formulas={formulas} />);
    expect(received().at(-1)!.source).toEqual({
      html: buildMapHTML(more, API, formulas, null, APP_TILES),
      baseUrl: `${API}/`,
    });
  });

  it('keeps the page in the web view and opens links that leave it in the system browser', () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<LeafletMap points={[point()]} apiUrl={API} />);
    const props = received()[0] as {
      onShouldStartLoadWithRequest(request: { url: string }): boolean;
      onOpenWindow(event: { nativeEvent: { targetUrl: string } }): void;
    };
    const loads = (url: string) => props.onShouldStartLoadWithRequest({ url });

    expect(
      [`${API}/`, `${API}/#map`, 'about:blank', 'data:image/png;base64,AA=='].map(loads),
    ).toEqual([true, true, true, true]);
    expect(opened).not.toHaveBeenCalled();
    expect(loads('https://leafletjs.com/')).toBe(false);
    // Sharing the API's host is not enough to stay in the web view; this address differs from the
    // page's own by its path.
    expect(loads(`${API}/api/images/a.jpg`)).toBe(false);
    props.onOpenWindow({ nativeEvent: { targetUrl: 'https://www.openstreetmap.org/copyright' } });
    expect(opened.mock.calls).toEqual([
      ['https://leafletjs.com/'],
      [`${API}/api/images/a.jpg`],
      ['https://www.openstreetmap.org/copyright'],
    ]);
    opened.mockRestore();
  });

  it('starts a page built for new data where the last one was left, also after a remount', () => {
    const points = [point({ id: 'a' }), point({ id: 'b', latitude: -4 })];
    const memory = createMapViewMemory();
    const view = render(<LeafletMap points={points} apiUrl={API} viewMemory={memory} />);
    const onMessage = received().at(-1)!.onMessage as (e: unknown) => void;
    // Takes an object, sent as JSON, or raw text for the malformed case; act lets React apply
    // resulting updates before the next check.
    const report = (message: object | string) =>
      act(() =>
        onMessage({
          nativeEvent: { data: typeof message === 'string' ? message : JSON.stringify(message) },
        }),
      );
    // The page names the open popup by index: 1 is the second point, 'b', and openAt repeats that
    // point's position. The memory keeps the id instead.
    report({ type: 'map-view', lat: -3.5, lng: -60, zoom: 11, open: 1, openAt: [-4, -60.02] });
    report('not a view'); // ignored
    const left = { latitude: -3.5, longitude: -60, zoom: 11, openId: 'b' };
    expect(memory.recall()).toEqual(left);

    // Putting 'c' in front moves 'b' from index 1 to 2, so only the stored id still finds the
    // right reading.
    const more = [point({ id: 'c' }), ...points];
    view.rerender(<LeafletMap points={more} apiUrl={API} viewMemory={memory} />);
    expect(received().at(-1)!.source).toEqual({
      html: buildMapHTML(more, API, [], left, APP_TILES),
      baseUrl: `${API}/`,
    });

    // Loading replaces the map view; the owner's memory outlives it.
    view.unmount();
    render(<LeafletMap points={points} apiUrl={API} viewMemory={memory} />);
    expect(received().at(-1)!.source).toEqual({
      html: buildMapHTML(points, API, [], left, APP_TILES),
      baseUrl: `${API}/`,
    });
  });

  it('treats absent formulas as none', () => {
    render(<LeafletMap points={[point()]} apiUrl={API} />);
    expect(received()[0].source).toEqual({
      html: buildMapHTML([point()], API, [], null, APP_TILES),
      baseUrl: `${API}/`,
    });
  });

  it('puts the page into a sandboxed iframe on the web', () => {
    const view = render(<WebLeafletMap points={[point()]} apiUrl={API} formulas={null} />);
    const frame = view.UNSAFE_root.findByType('iframe' as never);
    // Without allow-same-origin the framed page gets an opaque origin, so it can run scripts but
    // cannot reach into the app's document.
    expect(frame.props).toMatchObject({
      srcDoc: buildMapHTML([point()], API, [], null, APP_TILES),
      sandbox: 'allow-scripts allow-popups',
    });
  });
});
