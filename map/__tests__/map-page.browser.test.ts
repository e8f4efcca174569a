// The generated page in a real headless Chromium, with every network request refused: the
// inline libraries must draw markers, clusters and popups on their own.
import { existsSync } from 'node:fs';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildMapHTML, drawablePoints, readViewMessage } from '..';
import type { MapFormula, MapPoint } from '../types';
import { FORMULAS, point } from './fixtures';

/**
 * An empty CHROMIUM_PATH falls back to the default path too, since || treats an empty string like
 * an unset one.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const available = existsSync(CHROMIUM);
/**
 * Needs the exact text "1"; "true" or "yes" leaves the suite optional. When it is set, a machine
 * without the browser gets a failing run instead of a skipped one.
 */
const required = process.env.E2E_REQUIRED === '1';
const TILE_URL = 'https://tiles.invalid/{z}/{x}/{y}.png';
const API = 'https://api.invalid';
const TEST_TIMEOUT = 30_000;

if (!available && !required) {
  console.warn(
    `Chromium not found at ${CHROMIUM}: map page browser tests skipped (E2E_REQUIRED=1 makes this a failure).`,
  );
}

/** Waits until no map animation runs and every marker stays put across two frames. */
async function settled(page: Page): Promise<void> {
  // Playwright awaits the promise the callback returns and polls again while it gives false, so
  // one restless sample means another try, up to the page's default timeout.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // Joins the markers' positions into one string, so a marker that moves, appears or
        // disappears between two samples makes the strings differ. With no markers both are empty,
        // and the animation check alone decides.
        const boxes = () =>
          Array.from(document.querySelectorAll('.point-icon, .cluster-icon'), (el) => {
            const r = el.getBoundingClientRect();
            return `${r.x},${r.y}`;
          }).join(';');
        // Leaflet and its cluster plugin put these classes on elements while they animate. The
        // position check alone could pass at a moment when an animation has begun but nothing has
        // moved yet.
        const animating = () =>
          document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim, .leaflet-cluster-anim') !==
          null;
        const before = boxes();
        // The inner callback runs a frame after the outer one, so the browser has laid out and
        // painted at least once between the two samples.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(!animating() && boxes() === before)),
        );
      }),
  );
}

/**
 * A missing but required browser still gets the suite registered: beforeAll then throws, and the
 * run fails instead of passing with everything skipped.
 */
const describeBrowser = available || required ? describe : describe.skip;

describeBrowser('map page in Chromium', () => {
  let browser: Browser | undefined;
  // Read while the suite is being registered, before beforeAll overwrites the variable, so that
  // afterAll can put the old value back.
  const savedTileUrl = process.env.MAP_TILE_URL;

  beforeAll(async () => {
    if (!available) throw new Error(`Chromium not found at ${CHROMIUM} and E2E_REQUIRED=1`);
    // Must be set before withPage builds its first page, because the assertions recognise tile
    // requests by this host.
    process.env.MAP_TILE_URL = TILE_URL;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
  }, TEST_TIMEOUT);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedTileUrl === undefined) delete process.env.MAP_TILE_URL;
    else process.env.MAP_TILE_URL = savedTileUrl;
    // The browser is still undefined when beforeAll threw or the launch failed; the optional call
    // keeps the clean-up from adding a second error.
    await browser?.close();
  });

  // The handle withPage gives a test body for driving one page over several loads. The refused
  // list is the live array the route handler pushes to, so it keeps growing while the body runs
  // and spans all loads.
  interface Opened {
    page: Page;
    /** Addresses the page asked for, all refused (the network is cut off). */
    refused: string[];
    /** Replaces the page, as the app does when the data changes, and waits for it to settle. */
    load(html: string): Promise<void>;
    /** Messages the page sent to the app, oldest first. */
    messages(): Promise<string[]>;
    /** Waits for the page to report a view after its first `count` messages. */
    reported(count: number): Promise<void>;
    /** Lets the held photo requests through with a small image. */
    releasePhotos(): void;
  }

  // The web view's bridge, as the native web view injects it before the page runs.
  const BRIDGE =
    '<script>window.ReactNativeWebView = { postMessage: function (m) {' +
    ' (window.sent = window.sent || []).push(m); } };</script>';

  // A 1x1 PNG.
  const PHOTO = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );

  /**
   * Opens the page for these points with the network cut off. Photo requests are held until
   * released when `holdPhotos` is set, and refused otherwise.
   */
  async function withPage(
    points: MapPoint[],
    formulas: MapFormula[],
    body: (page: Page, refused: string[], opened: Opened) => Promise<void>,
    { holdPhotos = false }: { holdPhotos?: boolean } = {},
  ) {
    // A new context per call shares no cache, cookies or routes with the other tests. The 800 by
    // 600 viewport is the map size that the popup placement test measures against.
    const context = await browser!.newContext({ viewport: { width: 800, height: 600 } });
    try {
      const refused: string[] = [];
      const errors: string[] = [];
      // Holds one callback per photo request still waiting. The request stays pending in the page
      // until its callback runs, which lets a test look at the popup before the image exists.
      const held: (() => void)[] = [];
      let released = false;
      // Registered on the context before a page is opened, so the first request is already
      // intercepted. The order of the checks matters: inline addresses pass, photos may be held,
      // and what remains is recorded and aborted.
      await context.route('**', (route) => {
        const url = route.request().url();
        if (url.startsWith('about:') || url.startsWith('data:')) return route.continue();
        // A held photo is not recorded as refused, since it will be answered later.
        if (holdPhotos && url.startsWith(`${API}/api/images/`)) {
          const send = () => void route.fulfill({ contentType: 'image/png', body: PHOTO });
          // A photo asked for after the release is answered at once, so it makes no difference
          // whether the request or the release comes first.
          if (released) send();
          else held.push(send);
          return;
        }
        refused.push(url);
        return route.abort();
      });
      const page = await context.newPage();
      // Shorter than the 30 second test limit, so a wait that gets stuck fails with Playwright's
      // own message about what it waited for, not with a bare test timeout.
      page.setDefaultTimeout(10_000);
      // Collects uncaught exceptions from the page's scripts. They would not fail the test by
      // themselves; the check after the body does that.
      page.on('pageerror', (e) => errors.push(e.message));
      const load = async (html: string) => {
        // A fresh window for every page, as a web view gets.
        await page.goto('about:blank');
        // The bridge goes in right behind the opening head tag, ahead of the libraries and the
        // page script, so the page finds it from its first statement. A page reporting during
        // set-up would otherwise have nowhere to post to.
        await page.setContent(html.replace('<head>', `<head>${BRIDGE}`), { waitUntil: 'load' });
        await settled(page);
      };
      // The first load settles before the body starts, so a test can click or measure straight
      // away.
      await load(buildMapHTML(points, API, formulas));
      await body(page, refused, {
        page,
        refused,
        load,
        // The bridge creates the array on the first message; until then the property is absent and
        // an empty list stands in.
        messages: () => page.evaluate(() => (window as { sent?: string[] }).sent ?? []),
        // The comparison is strict: reported(1) resolves once a second message has arrived, and
        // reported(0) at the first.
        reported: async (count) => {
          await page.waitForFunction(
            (n) => ((window as { sent?: string[] }).sent ?? []).length > n,
            count,
          );
        },
        // Emptying the list with splice means a second call finds nothing to send again; a route
        // can be answered just once. The flag covers requests that come in afterwards.
        releasePhotos: () => {
          released = true;
          held.splice(0).forEach((send) => send());
        },
      });
      // Reached when the body has passed, so a failed assertion in the body is reported first and
      // is not hidden by a page error.
      expect(errors).toEqual([]);
    } finally {
      // Runs on failure too. It also ends photo requests that were held and not released.
      await context.close();
    }
  }

  it(
    'draws clusters and single markers for a few dozen points',
    async () => {
      // Places n points 0.0001 degrees apart. Even the 55 of the largest group span just 0.0054
      // degrees, well under a pixel at a zoom that shows all groups, so each group must merge into
      // one cluster.
      const spot = (n: number, latitude: number, longitude: number, qualidade: string) =>
        Array.from({ length: n }, (_, i) =>
          point({ id: `${latitude}-${i}`, latitude: latitude + i * 1e-4, longitude, qualidade }),
        );
      // Longitudes -75, -63, -51 and -39 keep these four far enough apart to stay single markers.
      // They also run from west to east in the order of the qualities, which the later sort by
      // screen position relies on.
      const singles = ['Boa', 'Regular', 'Pessima', 'Desconhecida'].map((qualidade, i) =>
        point({ id: `s${i}`, latitude: 5, longitude: -75 + i * 12, qualidade }),
      );
      // One group for each cluster size: 3 is below 10, 12 lies between 10 and 49, and 55 is 50 or
      // more.
      const points = [
        ...spot(3, -3, -60, 'Boa'),
        ...spot(12, -15, -47, 'Regular'),
        ...spot(55, -25, -70, 'Pessima'),
        ...singles,
      ];
      await withPage(points, [], async (page, refused) => {
        // Markers are added asynchronously in chunks, so the test waits for the final counts
        // before it reads styles.
        await page.waitForFunction(
          () =>
            document.querySelectorAll('.cluster-icon').length === 3 &&
            document.querySelectorAll('.point-icon').length === 4,
        );
        // Sorted by count because the order of the icons in the document depends on how the plugin
        // inserts them.
        const clusters = await page.$$eval('.cluster-icon', (els) =>
          els
            .map((el) => ({
              count: Number(el.textContent),
              className: el.className,
              width: (el as HTMLElement).offsetWidth,
              height: (el as HTMLElement).offsetHeight,
              background: getComputedStyle(el).backgroundColor,
            }))
            .sort((a, b) => a.count - b.count),
        );
        // Computed colours come back as rgb: the large cluster's #6d28d9 reads as 109, 40, 217.
        expect(clusters).toEqual([
          {
            count: 3,
            className: 'cluster-icon cluster-icon--small',
            width: 36,
            height: 36,
            background: 'rgb(15, 118, 110)',
          },
          {
            count: 12,
            className: 'cluster-icon cluster-icon--medium',
            width: 42,
            height: 42,
            background: 'rgb(14, 116, 144)',
          },
          {
            count: 55,
            className: 'cluster-icon cluster-icon--large',
            width: 48,
            height: 48,
            background: 'rgb(109, 40, 217)',
          },
        ]);
        // The left edge serves for sorting and is then dropped, as its value depends on the fitted
        // view. What remains lines up with the qualities from west to east.
        const singlesDrawn = await page.$$eval('.point-icon', (els) =>
          els
            .map((el) => ({
              left: el.getBoundingClientRect().left,
              width: (el as HTMLElement).offsetWidth,
              background: getComputedStyle(el).backgroundColor,
            }))
            .sort((a, b) => a.left - b.left)
            .map(({ width, background }) => ({ width, background })),
        );
        // The unknown quality gets no background of its own, so the browser reports transparent
        // black.
        expect(singlesDrawn).toEqual([
          { width: 20, background: 'rgb(22, 163, 74)' },
          { width: 20, background: 'rgb(202, 138, 4)' },
          { width: 20, background: 'rgb(220, 38, 38)' },
          { width: 20, background: 'rgba(0, 0, 0, 0)' },
        ]);
        // Only tiles went to the network; the libraries came with the page.
        expect(refused.length).toBeGreaterThan(0);
        // A check with every also passes on an empty list, which is why the length is tested
        // first.
        expect(refused.every((url) => url.startsWith('https://tiles.invalid/'))).toBe(true);
      });
    },
    TEST_TIMEOUT,
  );

  it(
    'opens a popup that shows markup, quotes and a closing script tag as text',
    async () => {
      // Sets pwned to 1 if the script runs and to 2 if the broken image's handler does. The
      // leading closing tag would end the script element holding the page's data if it were
      // embedded as it stands; the quotes and ampersand test the popup's own escaping.
      const nome = `</script><script>window.pwned=1</script><img src=x onerror="window.pwned=2"> & 'a' "b"`;
      const points = [
        point({
          nome,
          qualidade: 'Pessima',
          ph: 7,
          od: 5.5,
          latitude: -3.71236,
          longitude: -38.5,
          imageUrl: 'foto.jpg',
        }),
      ];
      // With ph 7 the first formula gives 14. The second lacks its right operand, so it must show
      // an error and leave the rest of the popup intact.
      const formulas = [
        { name: '<b>Índice</b>', expression: '{PH} * 2' },
        { name: 'Falha', expression: '{PH} +' },
      ];
      await withPage(points, formulas, async (page, refused) => {
        await page.click('.point-icon');
        const popup = page.locator('.leaflet-popup-content');
        await popup.waitFor();
        expect(await popup.locator('b').first().textContent()).toBe(nome);
        // innerText follows the layout, unlike textContent: the two formula chips sit side by side
        // as inline blocks and come out on one line.
        const lines = (await popup.innerText()).split('\n').filter((line) => line.trim());
        // Coordinates are rounded to four decimals, so -3.71236 shows as -3.7124 and -38.5 is
        // padded to -38.5000.
        expect(lines).toEqual([
          nome,
          'Péssima — pH: 7 | OD: 5.5 mg/L',
          '<b>Índice</b>: 14 Falha: Erro',
          '-3.7124, -38.5000',
        ]);
        // Comparing the whole list also proves there is one image: the tag inside the name did not
        // become an element.
        expect(
          await popup.locator('img').evaluateAll((els) => els.map((e) => e.outerHTML)),
        ).toEqual([expect.stringContaining('src="https://api.invalid/api/images/foto.jpg"')]);
        // Reads computed values, so a style rule that is missing or overridden shows up here. The
        // line height arrives in pixels and is divided by the font size to get back the plain
        // factor.
        const looks = await popup.evaluate((el) => {
          const photo = getComputedStyle(el.querySelector('img')!);
          const chip = getComputedStyle(el.querySelector('.popup-chip')!);
          const chips = getComputedStyle(el.querySelector('.popup-chips')!);
          return {
            photo: [photo.maxWidth, photo.borderRadius, photo.marginTop],
            chip: [chip.display, chip.padding, chip.borderRadius, chip.margin, chip.fontSize],
            chipBackground: chip.backgroundColor,
            chips: [chips.marginTop, parseFloat(chips.lineHeight) / parseFloat(chips.fontSize)],
          };
        });
        // The alpha may be printed with more digits than two, so 0.09 and 0.094 both pass.
        expect(looks).toEqual({
          photo: ['180px', '6px', '6px'],
          chip: ['inline-block', '2px 6px', '4px', '2px', '11px'],
          chipBackground: expect.stringMatching(/^rgba\(15, 118, 110, 0\.09\d*\)$/),
          chips: ['6px', expect.closeTo(1.6, 2)],
        });
        const width = await popup.evaluate((el) => el.getBoundingClientRect().width);
        // The popup's maximum is 220 px, and Leaflet adds one pixel to the content width it
        // measures.
        expect(width).toBeLessThanOrEqual(221);
        // An image's error handler fires asynchronously, so the check that nothing ran has to
        // leave it time to do so.
        await page.waitForTimeout(200);
        expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
        expect(await page.locator('img[src="x"]').count()).toBe(0);
        // This test does not hold photos, so the popup's image request was aborted but its address
        // was still recorded.
        expect(refused).toContain('https://api.invalid/api/images/foto.jpg');
      });
    },
    TEST_TIMEOUT,
  );

  it(
    'spreads readings taken at the same spot when their cluster is tapped',
    async () => {
      // The five share the default coordinates and differ in id alone. No zoom level can pull them
      // apart, so the tap has to fan them out.
      const points = Array.from({ length: 5 }, (_, i) => point({ id: `same-${i}` }));
      await withPage(points, [], async (page) => {
        await page.click('.cluster-icon');
        await page.waitForFunction(() => document.querySelectorAll('.point-icon').length === 5);
        // The lines from the fanned-out markers to their common spot are vector paths in the
        // overlay pane.
        const legs = await page.$$eval('.leaflet-overlay-pane path.leaflet-interactive', (els) =>
          els.map((el) => [getComputedStyle(el).stroke, getComputedStyle(el).strokeOpacity]),
        );
        expect(legs).toHaveLength(5);
        expect(new Set(legs.map((leg) => leg[0]))).toEqual(new Set(['rgb(15, 118, 110)']));
      });
    },
    TEST_TIMEOUT,
  );

  it(
    'shows the initial view with no markers when there are no points',
    async () => {
      await withPage([], [], async (page, refused) => {
        // Refused tiles stay hidden because Leaflet reveals a tile once it has loaded. Waiting for
        // the default visible state would time out.
        await page.waitForSelector('.leaflet-tile', { state: 'attached' });
        expect(await page.locator('.point-icon, .cluster-icon').count()).toBe(0);
        expect(await page.locator('.leaflet-control-attribution').innerText()).toContain(
          '© OpenStreetMap',
        );
        // Tiles were asked for at zoom 4 only: the initial view, no fit.
        expect(refused.length).toBeGreaterThan(0);
        // The template puts the zoom first in the path, so a tile at another zoom would fail the
        // prefix.
        expect(refused.every((url) => url.startsWith('https://tiles.invalid/4/'))).toBe(true);
      });
    },
    TEST_TIMEOUT,
  );

  it(
    'keeps its view and open popup when a page for new data replaces it',
    async () => {
      // Two groups far apart and, halfway between them, the reading whose popup is opened:
      // the fit puts it mid-map, where its popup needs no panning.
      const group = (latitude: number, longitude: number) =>
        Array.from({ length: 12 }, (_, i) =>
          point({
            id: `${latitude}-${i}`,
            latitude: latitude + (i % 3),
            longitude: longitude + i / 3,
          }),
        );
      // The reading to open comes last, behind two groups of 12, so its index is 24. The test
      // later moves that index by putting a reading in front.
      const points = [
        ...group(-30, -75),
        ...group(10, -35),
        point({ id: 'open', nome: 'Foz do Rio', latitude: -9, longitude: -54, ph: 7 }),
      ];
      await withPage(points, FORMULAS, async (page, _refused, opened) => {
        // Gives the newest message decoded, or null while the page has sent none.
        const last = () =>
          page.evaluate(() => {
            const sent = (window as { sent?: string[] }).sent ?? [];
            return sent.length
              ? (JSON.parse(sent[sent.length - 1]) as Record<string, number>)
              : null;
          });
        await page.click('.point-icon');
        await page.locator('.leaflet-popup-content').waitFor();
        // Opening may still be moving things; the first message is read once the map rests, so
        // later comparisons start from a stable view.
        await settled(page);
        const opening = (await last())!;
        // The page names the open reading by its position among the drawn points, here 24, and not
        // by its id.
        expect(opening.open).toBe(points.length - 1);

        // Pan with the keyboard, as a user may; the page reports the view once it rests.
        await page.focus('.leaflet-container');
        await page.keyboard.press('ArrowRight');
        // The old longitude is passed as an argument because the function runs inside the page and
        // cannot see the test's variables. Waiting for a new value keeps the zoom click from
        // landing in the middle of the pan.
        await page.waitForFunction((lng) => {
          const sent = (window as { sent?: string[] }).sent ?? [];
          return JSON.parse(sent[sent.length - 1]).lng !== lng;
        }, opening.lng);
        await page.click('.leaflet-control-zoom-in');
        await page.waitForFunction((zoom) => {
          const sent = (window as { sent?: string[] }).sent ?? [];
          return JSON.parse(sent[sent.length - 1]).zoom === zoom + 1;
        }, opening.zoom);
        await settled(page);
        const before = await popupPlace(page);
        // Turns the index in the last message into an id, using the same list of drawn points the
        // page was built from. The id is what survives a change of the data.
        const left = readViewMessage((await opened.messages()).at(-1), drawablePoints(points));
        expect(left).toMatchObject({ openId: 'open', zoom: opening.zoom + 1 });

        // The sync brought a new reading and renamed another; the app builds a new page.
        const next = [point({ id: 'novo', latitude: 5, longitude: -40 }), ...points];
        // The new reading moves the open one from index 24 to 25, so restoring by index would open
        // its neighbour. The renamed reading is a copy, which leaves the original list as it was.
        next[1] = { ...next[1], nome: 'Renomeado' };
        await opened.load(buildMapHTML(next, API, FORMULAS, left));
        // Compares position and text after the reload: the map must show the same view and the
        // popup must not have been panned.
        expect(await popupPlace(page)).toEqual(before);
        // The new page reports the same view, with the popup open on the same reading.
        const reported = readViewMessage((await opened.messages()).at(-1), drawablePoints(next));
        // The same view again, although the open index in the raw message is now 25; each message
        // is read against its own page's list.
        expect(reported).toEqual(left);
      });
    },
    TEST_TIMEOUT,
  );

  it(
    'places a popup with a photo wholly inside the map, clear of the statistics box',
    async () => {
      // The fit puts the photo's reading at the very top of the map.
      const points = [
        point({ id: 'top', nome: 'Nascente', latitude: 4, longitude: -55, imageUrl: 'foto.jpg' }),
        point({ id: 'low', latitude: -30, longitude: -50 }),
      ];
      await withPage(
        points,
        FORMULAS,
        async (page, _refused, opened) => {
          // Both markers are measured because their order in the document is not assumed to follow
          // the order of the points.
          const marker = await page
            .locator('.point-icon')
            .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
          // Far less room above it than the popup needs.
          const top = Math.min(...marker);
          expect(top).toBeLessThan(150);
          // Position i in the measured list is the i-th match of the same locator, so this clicks
          // the topmost marker.
          await page.locator('.point-icon').nth(marker.indexOf(top)).click();
          await page.locator('.leaflet-popup-content').waitFor();
          // The page reports the popup, then the view it panned to so the popup fits.
          await opened.reported(1);
          await settled(page);
          // Placed before the photo arrives; the photo then fills its set box.
          opened.releasePhotos();
          // An image that failed also counts as complete, but with a natural width of 0, so both
          // conditions are needed.
          await page.waitForFunction(() => {
            const img = document.querySelector<HTMLImageElement>('.popup-photo');
            return img !== null && img.complete && img.naturalWidth > 0;
          });
          await settled(page);
          // One call measures all four boxes, so they belong to the same moment.
          const place = await page.evaluate(() => {
            const box = (selector: string) => {
              const r = document.querySelector(selector)!.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
            };
            return {
              popup: box('.leaflet-popup'),
              close: box('.leaflet-popup-close-button'),
              name: box('.leaflet-popup-content b'),
              photo: box('.popup-photo'),
            };
          });
          expect(place.popup.top).toBeGreaterThanOrEqual(0);
          expect(place.close.top).toBeGreaterThanOrEqual(0);
          expect(place.close.right).toBeLessThanOrEqual(800);
          // The statistics box covers about the top 90 px of the map's left side.
          expect(place.name.top).toBeGreaterThanOrEqual(90);
          expect(place.popup.bottom).toBeLessThanOrEqual(600);
          // The image sent is one pixel high, so 135 px can come only from the size set on the
          // photo's box. That fixed box lets the popup be placed correctly before the photo
          // arrives.
          expect(place.photo.bottom - place.photo.top).toBe(135);
        },
        { holdPhotos: true },
      );
    },
    TEST_TIMEOUT,
  );
});

/** Where the open popup is on screen, and what it says. */
async function popupPlace(page: Page) {
  // Positions are relative to the viewport and rounded to whole pixels, so a sub-pixel difference
  // between two page loads does not count as a move. The locator is strict and fails if two popups
  // are present.
  return page.locator('.leaflet-popup').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      left: Math.round(r.left),
      top: Math.round(r.top),
      text: el.querySelector('.leaflet-popup-content')!.textContent,
    };
  });
}
