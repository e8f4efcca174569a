// Map page: time to build the page for 10,000 readings (target under 50 ms), and in headless
// Chromium the time from navigation to the clustered map being drawn, against a bare page with
// the same libraries, cluster group and markers but no popups or colours (target at most 1.2x).
// Run: npx tsx --require ./bench/support/register.cjs bench/map.ts
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { buildMapHTML, type MapPoint } from '../map';

const POINTS = 10_000;
const BUILD_ROUNDS = 15;
const BROWSER_ROUNDS = 15;
const BUILD_TARGET_MS = 50;
const TARGET_RATIO = 1.2;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const API = 'https://api.invalid';
const FORMULAS = [
  { name: 'IQA', expression: '100 if {OD} >= 8 else 80 if {OD} >= 6 else 60' },
  { name: 'Razão', expression: '{PH} / {OD}' },
];

// Small seeded generator (mulberry32), so every run sees the same readings.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20260102);
const QUALITIES = ['Boa', 'Regular', 'Pessima', 'Boa', 'Desconhecida'];
const points: MapPoint[] = Array.from({ length: POINTS }, (_, i) => ({
  id: `p${i}`,
  nome: i % 7 === 0 ? `Poço <${i}> & "Fonte" d'água` : `Ponto de coleta ${i}`,
  latitude: -33 + next() * 38,
  longitude: -73 + next() * 39,
  ph: Math.round(next() * 140) / 10,
  od: Math.round(next() * 120) / 10,
  qualidade: QUALITIES[i % QUALITIES.length],
  imageUrl: i % 2 === 0 ? `${i}-foto.jpg` : undefined,
}));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function benchBuild(formulas: typeof FORMULAS): { ms: number; html: string } {
  let html = '';
  const times: number[] = [];
  for (let round = 0; round < BUILD_ROUNDS + 3; round++) {
    const start = performance.now();
    html = buildMapHTML(points, API, formulas);
    const elapsed = performance.now() - start;
    if (round >= 3) times.push(elapsed); // the first rounds warm the JIT up
  }
  return { ms: median(times), html };
}

/** The same page with only lat/lng per point: no popups, no colours. */
function barePage(fullPage: string): string {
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

// Runs in the page: when the first frame after load is drawn, the milliseconds since the
// navigation started, or -1 when no cluster is on screen. A string, so no bundler helper leaks in.
const DRAWN_AT = `new Promise((resolve) => requestAnimationFrame(() => resolve(
  document.querySelectorAll('.cluster-icon').length > 0 ? performance.now() : -1)))`;

async function benchBrowser(full: string, bare: string) {
  const server = await serve({ full, bare });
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
    const times: Record<string, number[]> = { full: [], bare: [] };
    const clusterCounts: Record<string, number> = {};
    const drawn = async (name: string) => {
      await page.goto(`${server.url}/${name}`, { waitUntil: 'load', timeout: 120_000 });
      const at = (await page.evaluate(DRAWN_AT)) as number;
      if (at < 0) throw new Error(`no clusters drawn on the ${name} page`);
      clusterCounts[name] = await page.locator('.cluster-icon').count();
      return at;
    };
    await drawn('bare'); // warm-up
    await drawn('full');
    for (let round = 0; round < BROWSER_ROUNDS; round++) {
      // Alternate the order so that neither page always runs on a warmer browser.
      for (const name of round % 2 === 0 ? ['full', 'bare'] : ['bare', 'full']) {
        times[name].push(await drawn(name));
      }
    }
    return { full: median(times.full), bare: median(times.bare), clusterCounts };
  } finally {
    await browser.close();
    server.close();
  }
}

async function main() {
  process.env.MAP_TILE_URL = 'https://tiles.invalid/{z}/{x}/{y}.png';
  const mb = (text: string) => (Buffer.byteLength(text) / 1e6).toFixed(2);
  const plain = benchBuild([]);
  const build = benchBuild(FORMULAS);
  for (const [label, result] of [
    ['no formulas', plain],
    [`${FORMULAS.length} formulas`, build],
  ] as const) {
    console.log(
      `map build, ${POINTS} points, ${label}: ${result.ms.toFixed(1)} ms ` +
        `(median of ${BUILD_ROUNDS}; target < ${BUILD_TARGET_MS} ms) ` +
        `${result.ms < BUILD_TARGET_MS ? 'OK' : 'OVER TARGET'}; page ${mb(result.html)} MB`,
    );
  }

  if (!existsSync(CHROMIUM)) {
    console.log(`Chromium not found at ${CHROMIUM}: browser figures skipped.`);
    return;
  }
  const bare = barePage(build.html);
  const result = await benchBrowser(build.html, bare);
  const ratio = result.full / result.bare;
  console.log(
    `map drawn in Chromium (navigation to clustered map), ${POINTS} points: ` +
      `page ${result.full.toFixed(0)} ms, bare page ${result.bare.toFixed(0)} ms (${mb(bare)} MB), ` +
      `ratio ${ratio.toFixed(2)} (median of ${BROWSER_ROUNDS}; target <= ${TARGET_RATIO}) ` +
      `${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}; clusters drawn: ` +
      `${result.clusterCounts.full} / ${result.clusterCounts.bare}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
