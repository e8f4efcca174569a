// Map page at 1,000, 10,000 and 100,000 readings with two formulas: the time to build the page
// against JSON.stringify of the same points (target at 100k: at most 3x), its size (at most
// 25 MB at 100k), the build at 10k (under 50 ms), and in headless Chromium the time from
// navigation to the first clusters on screen, against a bare page with the same libraries,
// cluster group and markers but no popups or colours, which adds them all before it draws
// (target at 100k: at most 0.5x). The longest task until then shows how long a tap may wait.
// Run: npm run bench -- map
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { buildMapHTML, type MapPoint } from '../map';
import { seededRandom } from '../test/support/seeded-random';

const SCALES = [1_000, 10_000, 100_000];
const BUILD_ROUNDS: Record<number, number> = { 1000: 41, 10000: 21, 100000: 9 };
const BROWSER_ROUNDS: Record<number, number> = { 1000: 15, 10000: 9, 100000: 3 };
const BUILD_TARGET_MS = 50; // at 10k
const BUILD_RATIO_TARGET = 3; // at 100k, against JSON.stringify
const SIZE_TARGET_MB = 25; // at 100k
const TARGET_RATIO = 0.5; // at 100k, first clusters against the bare page
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const API = 'https://api.invalid';
const FORMULAS = [
  { name: 'IQA', expression: '100 if {OD} >= 8 else 80 if {OD} >= 6 else 60' },
  { name: 'Razão', expression: '{PH} / {OD}' },
];

const QUALITIES = ['Boa', 'Regular', 'Pessima', 'Boa', 'Desconhecida'];

function makePoints(count: number): MapPoint[] {
  const next = seededRandom(20260102);
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    nome: i % 7 === 0 ? `Poço <${i}> & "Fonte" d'água` : `Ponto de coleta ${i}`,
    latitude: -33 + next() * 38,
    longitude: -73 + next() * 39,
    ph: Math.round(next() * 140) / 10,
    od: Math.round(next() * 120) / 10,
    qualidade: QUALITIES[i % QUALITIES.length],
    imageUrl: i % 2 === 0 ? `${i}-foto.jpg` : undefined,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of `work` over the rounds, after a few warm-up runs. */
function timed<T>(rounds: number, work: () => T): { ms: number; result: T } {
  let result = work();
  work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    result = work();
    times.push(performance.now() - start);
  }
  return { ms: median(times), result };
}

/** The same page with only lat/lng per point: no popups, no colours. */
function barePage(points: readonly MapPoint[], fullPage: string): string {
  const data = JSON.stringify(points.map((p) => ({ lat: p.latitude, lng: p.longitude })));
  const script = `(function () {
  var map = L.map('map').setView([-14.2, -51.9], 4);
  L.tileLayer('https://tiles.invalid/{z}/{x}/{y}.png', { attribution: '&copy; OpenStreetMap' }).addTo(map);
  var points = ${data};
  function clusterIcon(cluster) {
    var count = cluster.getChildCount();
    var size = count < 10 ? 36 : count < 50 ? 42 : 48;
    var modifier = count < 10 ? 'small' : count < 50 ? 'medium' : 'large';
    return L.divIcon({
      html: '<div class="cluster-icon cluster-icon--' + modifier + '" style="width:' + size +
        'px;height:' + size + 'px;">' + count + '</div>',
      className: '', iconSize: [size, size], iconAnchor: [size / 2, size / 2]
    });
  }
  var clusters = L.markerClusterGroup({
    maxClusterRadius: 35, spiderfyOnMaxZoom: true, showCoverageOnHover: false,
    zoomToBoundsOnClick: true, spiderfyDistanceMultiplier: 2.2,
    spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
    iconCreateFunction: clusterIcon
  });
  for (var i = 0; i < points.length; i++) {
    var icon = L.divIcon({ html: '<div class="point-icon" style="width:20px;height:20px;"></div>',
      className: '', iconSize: [20, 20], iconAnchor: [10, 10], popupAnchor: [0, -10] });
    clusters.addLayer(L.marker([points[i].lat, points[i].lng], { icon: icon }));
  }
  map.addLayer(clusters);
  map.fitBounds(points.map(function (p) { return [p.lat, p.lng]; }), { padding: [40, 40] });
})();`;
  const head = fullPage.slice(0, fullPage.indexOf('<div id="map"></div>'));
  return `${head}<div id="map"></div>\n<script>\n${script}\n</script>\n</body>\n</html>\n`;
}

/** Serves the two pages from 127.0.0.1, as a web view would get them: one HTML text each. */
async function serve(pages: Record<string, string>): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '/').slice(1)];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

// Runs in the page, from its first script on: the milliseconds since the navigation started at
// the first frame that shows a cluster, and the longest task until then (a tap waits that long
// for an answer). A string, so no bundler helper leaks in.
const WATCH = `(function () {
  var longest = 0;
  function note(entries) {
    entries.forEach(function (e) { longest = Math.max(longest, e.duration); });
  }
  var observer = new PerformanceObserver(function (list) { note(list.getEntries()); });
  observer.observe({ type: 'longtask', buffered: true });
  window.drawn = new Promise(function (resolve) {
    function frame() {
      if (document.querySelector('.cluster-icon')) {
        var at = performance.now();
        note(observer.takeRecords());
        resolve({ at: at, longest: longest });
      } else requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
})();`;

function watched(html: string): string {
  return html.replace('<head>', `<head><script>${WATCH}</script>`);
}

interface Drawn {
  at: number;
  longest: number;
}

async function benchBrowser(full: string, bare: string, rounds: number) {
  const server = await serve({ full: watched(full), bare: watched(bare) });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    await context.route('https://tiles.invalid/**', (route) => route.abort());
    await context.route('https://api.invalid/**', (route) => route.abort());
    const page = await context.newPage();
    const times: Record<string, Drawn[]> = { full: [], bare: [] };
    const clusterCounts: Record<string, number> = {};
    const drawn = async (name: string): Promise<Drawn> => {
      await page.goto(`${server.url}/${name}`, { waitUntil: 'load', timeout: 300_000 });
      const result = (await page.evaluate('window.drawn')) as Drawn;
      clusterCounts[name] = await page.locator('.cluster-icon').count();
      return result;
    };
    await drawn('bare'); // warm-up
    await drawn('full');
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so that neither page always runs on a warmer browser.
      for (const name of round % 2 === 0 ? ['full', 'bare'] : ['bare', 'full']) {
        times[name].push(await drawn(name));
      }
    }
    const pick = (name: string) => ({
      at: median(times[name].map((t) => t.at)),
      longest: median(times[name].map((t) => t.longest)),
    });
    return { full: pick('full'), bare: pick('bare'), clusterCounts };
  } finally {
    await browser.close();
    server.close();
  }
}

const mb = (text: string) => Buffer.byteLength(text) / 1e6;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER TARGET');

async function main() {
  process.env.MAP_TILE_URL = 'https://tiles.invalid/{z}/{x}/{y}.png';
  const browserAvailable = existsSync(CHROMIUM);
  for (const count of SCALES) {
    const points = makePoints(count);
    const rounds = BUILD_ROUNDS[count];
    const json = timed(rounds, () => JSON.stringify(points));
    const plain = timed(rounds, () => buildMapHTML(points, API, []));
    const build = timed(rounds, () => buildMapHTML(points, API, FORMULAS));
    const ratio = build.ms / json.ms;
    const size = mb(build.result);
    console.log(`\n${count} points`);
    console.log(
      `  build, no formulas ${plain.ms.toFixed(1)} ms; ${FORMULAS.length} formulas ` +
        `${build.ms.toFixed(1)} ms` +
        (count === 10_000
          ? ` (target < ${BUILD_TARGET_MS} ms ${verdict(build.ms < BUILD_TARGET_MS)})`
          : '') +
        `; JSON.stringify of the points ${json.ms.toFixed(1)} ms (${mb(json.result).toFixed(2)} MB); ` +
        `ratio ${ratio.toFixed(2)}` +
        (count === 100_000
          ? ` (target <= ${BUILD_RATIO_TARGET} ${verdict(ratio <= BUILD_RATIO_TARGET)})`
          : '') +
        ` (median of ${rounds})`,
    );
    console.log(
      `  page ${size.toFixed(2)} MB` +
        (count === 100_000
          ? ` (target <= ${SIZE_TARGET_MB} MB ${verdict(size <= SIZE_TARGET_MB)})`
          : ''),
    );
    if (!browserAvailable) continue;
    const bare = barePage(points, build.result);
    const result = await benchBrowser(build.result, bare, BROWSER_ROUNDS[count]);
    const drawRatio = result.full.at / result.bare.at;
    console.log(
      `  first clusters in Chromium: page ${result.full.at.toFixed(0)} ms, bare page ` +
        `${result.bare.at.toFixed(0)} ms (${mb(bare).toFixed(2)} MB), ratio ${drawRatio.toFixed(2)}` +
        (count === 100_000
          ? ` (target <= ${TARGET_RATIO} ${verdict(drawRatio <= TARGET_RATIO)})`
          : '') +
        ` (median of ${BROWSER_ROUNDS[count]}); longest task until drawn: page ` +
        `${result.full.longest.toFixed(0)} ms, bare ${result.bare.longest.toFixed(0)} ms; clusters ` +
        `drawn ${result.clusterCounts.full} / ${result.clusterCounts.bare}`,
    );
  }
  if (!browserAvailable)
    console.log(`\nChromium not found at ${CHROMIUM}: browser figures skipped.`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
