/*
 * Runs the map screen against a loopback HTTP server that answers, holds or refuses tile requests,
 * with tiles kept through the Node file-system backend. Two flags choose what the server does, and
 * the tests that set them clear them in a finally block so the next test meets a server that
 * answers. A test signs in, waits for the counts, plays the page by reporting a view, and then
 * works through the alerts. Stored tiles and the request counters outlive a test, so the order of
 * the tests and the area each one looks at matter.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MapaScreen } from '../mapa-screen';
import { installRealFetch } from '../../../test/support/real-fetch';
import {
  act,
  FIELD_USER,
  renderScreen,
  resetWorld,
  screen,
  signIn,
  tap,
  waitFor,
  watchAlerts,
} from '../../../test/support/screen-harness';

installRealFetch();

/**
 * Jest lifts the mock factory above the imports and lets it use only outside variables whose names
 * begin with "mock". The template sits in an object because the port is known only after
 * listening; the getter reads the field at each call.
 */
const mockTiles = { template: '' };
jest.mock('../../../settings', () => ({
  ...jest.requireActual('../../../settings'),
  getApiBaseUrl: () => 'http://127.0.0.1:9',
  getMapTileUrl: () => mockTiles.template,
}));
// Tiles on the real file system; the page's web view only records what it gets.
jest.mock('../../../map/tile-backend', () => jest.requireActual('../../../map/tile-backend.node'));
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const received: Record<string, unknown>[] = [];
  function WebView(props: Record<string, unknown>) {
    received.push(props);
    return createElement(View, { testID: 'map-webview' });
  }
  return { __esModule: true, WebView, default: WebView, received };
});

let server: http.Server;
/**
 * Counts only tiles answered with 200 and is never reset. The first test compares it with its own
 * tile count, so a test that downloads tiles must not be put before it.
 */
let served = 0;
// While holding, requests wait unanswered: a download stays under way.
const held: http.ServerResponse[] = [];
let holding = false;
// While refusing, every tile is answered 404, as by a server that lacks the area.
let refusing = false;
let refused = 0;
beforeAll(async () => {
  // The flags are read for each request, so a change applies from the next one on. Holding wins
  // over refusing: a held request is neither counted nor answered.
  server = http.createServer((_req, res) => {
    if (holding) {
      held.push(res);
      return;
    }
    if (refusing) {
      refused++;
      res.writeHead(404).end();
      return;
    }
    served++;
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(2000, 1));
  });
  // Port 0 lets the system pick a free port, which is why the template can be filled in only after
  // this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockTiles.template = `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
});
afterAll(() => {
  // The close callback fires only once open connections have ended, so unanswered responses are
  // destroyed first; otherwise the suite could hang here.
  for (const res of held) res.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  await resetWorld();
});

/** The page reports what it shows: about 1 km of Brasília at zoom 15, or further east. */
async function pageShowsArea(east = 0) {
  // The newest props carry the handler of the latest render, so the screen must have been rendered
  // before this runs.
  const all = jest.requireMock('react-native-webview').received as Record<string, unknown>[];
  const { onMessage } = all[all.length - 1] as {
    onMessage: (e: { nativeEvent: { data: string } }) => void;
  };
  // The box is 0.01 degrees wide and a tile at zoom 15 about 0.011, so moving a whole degree east
  // shares no tile with the area before.
  const area = { south: -15.79, west: -47.94 + east, north: -15.78, east: -47.93 + east, zoom: 15 };
  await act(async () => {
    onMessage({
      nativeEvent: { data: JSON.stringify({ source: 'limnara-map', type: 'view', ...area }) },
    });
  });
}

describe('downloading the map of an area', () => {
  it('estimates, asks, downloads with progress and says how it went', async () => {
    const alerts = watchAlerts();
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    await pageShowsArea();

    await tap('Baixar mapa desta área');
    const { title, message } = alerts.last();
    expect(title).toBe('Baixar mapa desta área');
    expect(message).toMatch(
      /^\d+ partes do mapa, (cerca de \d+ MB|menos de 1 MB), dos níveis de zoom 15 a 17\.$/,
    );
    // Reads the leading number of the estimate. This works below 1000 only: a count written as
    // "1.234" would be read as 1.
    const tiles = Number(/^(\d+)/.exec(String(message))![1]);

    await alerts.press('Baixar');
    await waitFor(() => expect(alerts.last().title).toBe('Mapa baixado'));
    expect(alerts.last().message).toBe(
      `${tiles} partes do mapa baixadas agora. Esta área aparece mesmo sem sinal.`,
    );
    expect(served).toBe(tiles);
  });

  it('shows the progress while it runs and stops on Cancelar, keeping the map as it was', async () => {
    const alerts = watchAlerts();
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    // Not the area of the test before: its tiles are stored already.
    await pageShowsArea(1);
    // Set before the download starts, so no tile can finish and the count stays at 0.
    holding = true;
    try {
      await tap('Baixar mapa desta área');
      await alerts.press('Baixar');
      expect(await screen.findByText(/^Baixando mapa: 0 de \d+$/)).toBeTruthy();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // Cancelling must interrupt a request that has reached the server, not a download that has
      // sent nothing yet.
      await waitFor(() => expect(held.length).toBeGreaterThan(0));

      await tap('Cancelar');
      expect(await screen.findByText('Baixar mapa desta área')).toBeTruthy();
      // Exactly two alerts: a cancelled download must not be reported as an error too.
      expect(alerts.shown().map(([t]) => t)).toEqual([
        'Baixar mapa desta área',
        'Download cancelado',
      ]);
      expect(alerts.last().message).toBe('Nenhuma parte nova do mapa foi guardada.');
    } finally {
      holding = false;
    }
  });

  it('stops when the tile server keeps refusing, and says so with the count', async () => {
    const alerts = watchAlerts();
    signIn(FIELD_USER);
    renderScreen(MapaScreen);
    await screen.findByText('Boa: 0');
    await pageShowsArea(2);
    refusing = true;
    try {
      await tap('Baixar mapa desta área');
      const tiles = Number(/^(\d+)/.exec(String(alerts.last().message))![1]);
      await alerts.press('Baixar');
      await waitFor(() => expect(alerts.last().title).toBe('Download interrompido'));
      // Every refusal counted, those of the requests still under way when it stopped included.
      expect(alerts.last().message).toBe(
        `O servidor de mapas recusou ${refused} partes do mapa pedidas, e o download parou. ` +
          '0 partes do mapa baixadas agora.',
      );
      expect(refused).toBeGreaterThanOrEqual(12);
      // Not every tile of the area was asked for in vain.
      expect(refused).toBeLessThan(tiles);
    } finally {
      refusing = false;
    }
  });
});
