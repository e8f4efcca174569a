// The native project as expo's own plugins would write it (`expo config --type introspect`,
// offline), and the build settings a release build refuses to go without.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from '../app.config';

const ROOT = path.resolve(__dirname, '..');

interface XmlItem {
  $: Record<string, string>;
  _?: string;
}

/**
 * Only the parts of the command's JSON that the tests below read are typed. The shape is asserted
 * by a cast, not checked, so a change in expo's output shows up as a failing test or a TypeError.
 */
interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: { 'uses-permission': XmlItem[] } };
        colorsNight: { resources: { color: XmlItem[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * Runs the project's own expo command in a child process and parses what it prints. A non-zero
 * exit, or any stdout that is not pure JSON, rejects the promise and so fails the `beforeAll` that
 * awaits it.
 */
async function introspect(): Promise<Introspected['_internal']['modResults']> {
  const { stdout } = await promisify(execFile)(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['config', '--type', 'introspect', '--json'],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return (JSON.parse(stdout) as Introspected)._internal.modResults;
}

/**
 * Evaluates the app config under a changed environment. Names absent from `env` keep the value of
 * the surrounding process, so a case that depends on a variable being unset must pass it as
 * undefined.
 */
function configWith(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Node's process.env turns an assigned undefined into the text "undefined", which would count as
  // set; deleting the name really unsets it.
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    // Runs after a throw too, which the refusal cases rely on: otherwise their settings would leak
    // into the next case.
    process.env = saved;
  }
}

describe('native project', () => {
  let project: Awaited<ReturnType<typeof introspect>>;
  // One run serves the three tests, which only read the result; starting the command can outlast
  // jest's default limit.
  beforeAll(async () => {
    project = await introspect();
  }, 60_000);

  it('asks Android only for the permissions the app uses', () => {
    const entries = project.android.manifest.manifest['uses-permission'];
    const name = (p: XmlItem) => p.$['android:name'].replace('android.permission.', '');
    // An entry with tools:node="remove" tells Android's manifest merger to drop that permission
    // even if a library declares it, so it is not counted as requested.
    const removed = entries.filter((p) => p.$['tools:node'] === 'remove').map(name);
    expect(
      entries
        .filter((p) => p.$['tools:node'] !== 'remove')
        .map(name)
        .sort(),
    ).toEqual([
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      // The registration's QR code scanner.
      'CAMERA',
      'INTERNET',
      // The picker asks for these below Android 13; they stop at API 32.
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    // Further removals may be listed; the requested list above must match exactly.
    expect(removed).toEqual(expect.arrayContaining(['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']));
  });

  it('gives iOS a Portuguese text for each usage it declares, and Portuguese as its language', () => {
    const plist = project.ios.infoPlist;
    const usages = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
    expect(usages.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocalNetworkUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usages) expect(plist[key]).toMatch(/^Permite /);
    expect(plist).toMatchObject({
      CFBundleDevelopmentRegion: 'pt-BR',
      CFBundleLocalizations: ['pt-BR'],
    });
  });

  it('starts on a dark splash when the phone is dark', () => {
    expect(project.android.colorsNight.resources.color).toContainEqual({
      $: { name: 'splashscreen_background' },
      _: '#0f1419',
    });
  });
});

describe('build settings', () => {
  // Undefined and the empty string both read as "not set"; the other rows fail on the http scheme
  // and on the path /v1.
  it.each([
    ['production', undefined, 'not set'],
    ['preview', '', 'not set'],
    ['production', 'http://10.0.0.2:8080', '"http://10.0.0.2:8080"'],
    ['production', 'https://api.limnara.test/v1', '"https://api.limnara.test/v1"'],
  ])('refuses a %s build whose API_BASE_URL is %j', (variant, url, shown) => {
    expect(() => configWith({ APP_VARIANT: variant, API_BASE_URL: url })).toThrow(
      `A ${variant} build needs API_BASE_URL, the server's HTTPS origin (scheme and host, no path), and it is ${shown}.`,
    );
  });

  it('takes the origin of a release build, and lets other builds go without one', () => {
    // With APP_VARIANT unset, the build profile alone must make this a release build.
    const release = { APP_VARIANT: undefined, EAS_BUILD_PROFILE: 'production' };
    expect(
      configWith({ ...release, API_BASE_URL: 'https://api.limnara.test' }).extra?.apiBaseUrl,
    ).toBe('https://api.limnara.test');
    expect(() => configWith({ ...release, API_BASE_URL: undefined })).toThrow('API_BASE_URL');
    const plain = { APP_VARIANT: undefined, EAS_BUILD_PROFILE: undefined, API_BASE_URL: undefined };
    expect(configWith(plain).extra?.apiBaseUrl).toBe('');
    expect(configWith({ ...plain, APP_VARIANT: 'development' }).extra?.apiBaseUrl).toBe('');
  });
});
