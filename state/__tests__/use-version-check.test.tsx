/*
 * Exercises the version check hook against a test server that announces a latest and a minimum
 * supported version. The installed version and the server's address travel through environment
 * variables, which the mocked settings read at each call, so a test sets them before it renders
 * the hook. The first group covers comparison, loading and unusable replies; the second puts a
 * fault proxy in front of the server to see what survives a failed check. The answer kept on the
 * device is shared state, so it is cleared before each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiClient, requestDeadlines } from '../../net/api-client';
import { performSync } from '../../net/sync-engine';

import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/support/fault-proxy';
import { installRealFetch } from '../../test/support/real-fetch';
import { useVersionCheck, versionRetry } from '../use-version-check';
import { clearDatabase, settle } from './harness';

// The getters read the environment when called, not when the module loads, so each test can change
// the address and version.
jest.mock('../../settings', () => ({
  getApiBaseUrl: () => process.env.API_BASE_URL ?? '',
  getAppVersion: () => process.env.APP_VERSION ?? '',
  getMapTileUrl: () => '',
}));

installRealFetch();

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Set again for each test, because some cases point the app at an unreachable address or at the
  // proxy.
  process.env.API_BASE_URL = server.url;
  delete process.env.APP_VERSION;
  // Each case starts on a device that has never heard the server's announcement.
  await clearDatabase();
});

// Puts back the real fetch and console.error after the tests that spy on them.
afterEach(() => jest.restoreAllMocks());

async function check(installed: string | undefined) {
  // Assigning undefined to an environment variable would store the text 'undefined', so the
  // variable is deleted instead.
  if (installed === undefined) delete process.env.APP_VERSION;
  else process.env.APP_VERSION = installed;
  const hook = renderHook(() => useVersionCheck());
  // Loading ends on failure as well as success, so this helper serves both kinds of case.
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('useVersionCheck', () => {
  // Parts compare as numbers, so 1.9.0 is older than 1.10.0. The two flags are independent: 1.0.0
  // with latest 1.0.0 and minimum 1.5.0 has no update to offer, yet must update. A leading v does
  // not count in the comparison but stays in the reported texts.
  it.each([
    // installed, latest, minSupported, hasUpdate, mustUpdate
    ['1.9.0', '1.10.0', '0.0.0', true, false],
    ['1.10.0', '1.10.0', '1.0.0', false, false],
    ['1.0.0', '2.0.0', '1.5.0', true, true],
    ['1.0.0', '1.0.0', '1.5.0', false, true],
    // A pre-release comes before its release.
    ['2.0.0-beta', '2.0.0', '0.0.0', true, false],
    ['v1.1.0', '1.1.0', '1.0.0', false, false],
    ['1.0.0', 'v1.1.0', 'v1.0.1', true, true],
    ['1.2.3.4', '1.2.4', '1.2.3', true, false],
  ])('installed %s, latest %s, minimum %s', async (installed, latest, min, has, must) => {
    server.setVersions(latest, min);
    const { result } = await check(installed);
    expect(result.current).toEqual({
      current: installed,
      latest,
      minSupported: min,
      loading: false,
      hasUpdate: has,
      mustUpdate: must,
    });
  });

  it('a build without a version compares as 0.0.0', async () => {
    // 0.0.0 is below 0.0.1, so there is an update, but not below the minimum of 0.0.0, so it is
    // not mandatory.
    server.setVersions('0.0.1', '0.0.0');
    const { result } = await check(undefined);
    expect(result.current).toMatchObject({ current: '0.0.0', hasUpdate: true, mustUpdate: false });
  });

  it('is loading until the reply, and queries once however often it is redrawn', async () => {
    server.setVersions('3.0.0', '0.0.0');
    process.env.APP_VERSION = '1.0.0';
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const { result, rerender } = renderHook(() => useVersionCheck());
    expect(result.current).toMatchObject({ loading: true, latest: null, hasUpdate: false });
    rerender({});
    await waitFor(() => expect(result.current.loading).toBe(false));
    rerender({});
    // Gives a second query time to show up before the calls are counted.
    await settle();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${server.url}/api/version`);
  });

  it('a failed query only ends the loading', async () => {
    process.env.API_BASE_URL = 'http://127.0.0.1:1';
    const { result } = await check('1.0.0');
    // Both versions are null because the device was cleared before the test and holds no earlier
    // answer to fall back on.
    expect(result.current).toEqual({
      current: '1.0.0',
      latest: null,
      minSupported: null,
      loading: false,
      hasUpdate: false,
      mustUpdate: false,
    });
  });

  // Turned into text, the array would read '9.0.0' and force an update, so the type has to be
  // checked, not converted.
  it('fields that are not texts count as absent', async () => {
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(
        new Response(JSON.stringify({ latest: 2, minSupported: ['9.0.0'] }), { status: 200 }),
      );
    const { result } = await check('1.0.0');
    expect(result.current).toMatchObject({
      latest: null,
      minSupported: null,
      hasUpdate: false,
      mustUpdate: false,
    });
  });

  it('a reply arriving after the check is gone changes nothing', async () => {
    let answer!: (r: Response) => void;
    // The reply stays pending until answer is called, which lets the hook unmount first.
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const errors = jest.spyOn(console, 'error');
    process.env.APP_VERSION = '1.0.0';
    const { result, unmount } = renderHook(() => useVersionCheck());
    const last = result.current;
    unmount();
    // Version 9.0.0 would make the update mandatory if this late reply were still applied.
    answer(new Response(JSON.stringify({ latest: '9.0.0', minSupported: '9.0.0' })));
    await settle();
    expect(result.current).toBe(last);
    expect(last.loading).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('an outdated app stays outdated when the check fails', () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy(server.url);
  });
  afterAll(() => proxy.close());
  // Runs after the outer beforeEach, so the proxy's address replaces the server's, and the kept
  // answer is already cleared.
  beforeEach(() => {
    process.env.API_BASE_URL = proxy.url;
    process.env.APP_VERSION = '1.0.0';
    server.setVersions('2.0.0', '2.0.0');
    proxy.setRule(null);
    proxy.requests.length = 0;
  });
  // These waits live in shared objects, so a shortened value would carry over into later tests.
  afterEach(() => {
    requestDeadlines.jsonMs = 30_000;
    versionRetry.firstMs = 5_000;
  });

  const versionAsks = () => proxy.requests.filter((r) => r.url === '/api/version').length;
  // Only the version route gets the fault; other requests pass through.
  const failWith = (fault: Fault) =>
    proxy.setRule((req) => (req.url === '/api/version' ? fault : undefined));

  it.each<[string, Fault]>([
    ['a 502', { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
    ['a 503', { kind: 'reply', status: 503, body: '{"error":"Indisponível"}' }],
    ['a cut', { kind: 'cutBefore' }],
    [
      'a truncated reply',
      { kind: 'reply', status: 200, body: '{"latest":"2.0', contentType: 'application/json' },
    ],
    ['a stalled reply', { kind: 'silence' }],
  ])(
    'after %s, the last answer kept on the device still makes the update mandatory',
    async (_label, fault) => {
      // This answered check leaves 2.0.0 on the device, the answer the second check has to fall
      // back on.
      const first = await check('1.0.0');
      expect(first.result.current).toMatchObject({ mustUpdate: true, hasUpdate: true });
      first.unmount();

      // The app starts again with the server out of reach.
      requestDeadlines.jsonMs = 200;
      // Set only after the first check has been answered. The silent fault never replies, so it is
      // the 200 ms deadline that ends that request.
      failWith(fault);
      const again = await check('1.0.0');
      expect(again.result.current).toMatchObject({
        latest: '2.0.0',
        mustUpdate: true,
        hasUpdate: true,
      });
    },
  );

  it('a failed check is asked again, with growing waits, until it is answered', async () => {
    versionRetry.firstMs = 10;
    let failures = 2;
    // The first two asks get a 502 and the third reaches the server, which makes three asks in
    // all.
    proxy.setRule((req) => {
      if (req.url !== '/api/version' || failures === 0) return undefined;
      failures -= 1;
      return { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' };
    });
    const { result } = renderHook(() => useVersionCheck());
    await waitFor(() => expect(result.current.mustUpdate).toBe(true));
    expect(versionAsks()).toBe(3);
  });

  it('every sync run asks too: the outdated app does not synchronise, and the prompt learns it', async () => {
    // A ten-minute first wait keeps the hook from asking again by itself, so the second query can
    // only come from the sync run.
    versionRetry.firstMs = 600_000;
    failWith({ kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' });
    const { result } = await check('1.0.0');
    expect(result.current.mustUpdate).toBe(false);

    proxy.setRule(null);
    // The sync run's answer also changes the state of the mounted hook, hence act around it.
    await act(async () => {
      await expect(performSync(new ApiClient({ token: 't' }))).rejects.toMatchObject({
        code: 'version-unsupported',
      });
    });
    expect(result.current).toMatchObject({ mustUpdate: true, hasUpdate: true });
    // One query from the hook and one from the sync run: the refusal comes before any reading is
    // pushed or pulled.
    expect(proxy.requests.map((r) => r.url)).toEqual(['/api/version', '/api/version']);
  });
});
