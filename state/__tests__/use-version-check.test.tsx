import { renderHook, waitFor } from '@testing-library/react-native';

import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { installRealFetch } from '../../test/support/real-fetch';
import { useVersionCheck } from '../use-version-check';
import { settle } from './harness';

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

beforeEach(() => {
  process.env.API_BASE_URL = server.url;
  delete process.env.APP_VERSION;
});

afterEach(() => jest.restoreAllMocks());

async function check(installed: string | undefined) {
  if (installed === undefined) delete process.env.APP_VERSION;
  else process.env.APP_VERSION = installed;
  const hook = renderHook(() => useVersionCheck());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('useVersionCheck', () => {
  it.each([
    // installed, latest, minSupported, hasUpdate, mustUpdate
    ['1.9.0', '1.10.0', '0.0.0', true, false],
    ['1.10.0', '1.10.0', '1.0.0', false, false],
    ['1.0.0', '2.0.0', '1.5.0', true, true],
    ['1.0.0', '1.0.0', '1.5.0', false, true],
    ['2.0.0-beta', '2.0.0', '0.0.0', false, false],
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
    await settle();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${server.url}/api/version`);
  });

  it('a failed query only ends the loading', async () => {
    process.env.API_BASE_URL = 'http://127.0.0.1:1';
    const { result } = await check('1.0.0');
    expect(result.current).toEqual({
      current: '1.0.0',
      latest: null,
      minSupported: null,
      loading: false,
      hasUpdate: false,
      mustUpdate: false,
    });
  });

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
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const errors = jest.spyOn(console, 'error');
    process.env.APP_VERSION = '1.0.0';
    const { result, unmount } = renderHook(() => useVersionCheck());
    const last = result.current;
    unmount();
    answer(new Response(JSON.stringify({ latest: '9.0.0', minSupported: '9.0.0' })));
    await settle();
    expect(result.current).toBe(last);
    expect(last.loading).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });
});
