// One reference server with the web build and one headless Chromium per test file; a fresh
// browser context (profile) per test, closed on every path.
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startTestServer, type TestServer } from '../../server/testing';

export const WEB_DIR = path.resolve(__dirname, '..', '..', 'dist');
export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
export const FIELD_POSITION = { latitude: -15.7801, longitude: -47.9292 };

export interface App {
  server: TestServer;
  browser: Browser;
}

export async function startApp(options?: {
  latestVersion?: string;
  minSupportedVersion?: string;
}): Promise<App> {
  const server = await startTestServer({ webDir: WEB_DIR, ...options });
  try {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    return { server, browser };
  } catch (e) {
    await server.close();
    throw e;
  }
}

export async function stopApp(app: App | undefined): Promise<void> {
  if (!app) return;
  await app.browser.close().catch(() => {});
  await app.server.close();
}

/** The two windows every journey is meant for: a phone held upright and a desk. */
export const PHONE = { width: 390, height: 844 };
export const DESK = { width: 1280, height: 800 };
export const SIZES = [
  ['phone', PHONE],
  ['desk', DESK],
] as const;

export async function newPage(
  app: App,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: FIELD_POSITION,
    permissions: ['geolocation'],
    viewport,
  });
  // Nothing outside the test server is reachable (map tiles included).
  await context.route(
    (url) => !url.href.startsWith(app.server.url) && /^https?:/.test(url.href),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(20000);
  return { context, page };
}

/** Signs in through the login screen and waits for the tabs. */
export async function signIn(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await page.getByText('Entrar', { exact: true }).waitFor();
  await page.locator('input[type="email"]').fill(email);
  await page.locator('input[type="password"]').fill(password);
  await page.getByText('Entrar', { exact: true }).click();
  await page.getByText('Salvar Registro').waitFor();
}

export async function openTab(page: Page, title: string) {
  await page.getByRole('tab', { name: title }).click();
}

export async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Retries `read` until `accept` holds or the time runs out; gives the last value read. */
export async function poll<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 20000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * One app (server and browser) for the test file: started before its tests, stopped after
 * them. The object is filled in when the file's tests start.
 */
export function appForThisFile(options?: Parameters<typeof startApp>[0]): App {
  const app = {} as App;
  beforeAll(async () => {
    Object.assign(app, await startApp(options));
  });
  afterAll(async () => {
    await stopApp(app.server ? app : undefined);
  });
  return app;
}

/**
 * Opens a part of "Gerenciar" folded behind a button: its filters ("Filtros", "Filtros (2)")
 * or its export ("Exportar"); nothing when it is open already.
 */
export async function unfold(page: Page, part: 'Filtros' | 'Exportar'): Promise<void> {
  const name = part === 'Filtros' ? /^Filtros( \(\d+\))?$/ : /^Exportar$/;
  const button = page.getByRole('button', { name });
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
}
