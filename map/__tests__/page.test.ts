import { buildMapHTML, buildPopupContent } from '..';
import { FORMULAS, point, pointsJsonOf, runPageScript } from './fixtures';

const API = 'https://api.example.org';

describe('buildMapHTML', () => {
  const savedTileUrl = process.env.MAP_TILE_URL;
  afterEach(() => {
    if (savedTileUrl === undefined) delete process.env.MAP_TILE_URL;
    else process.env.MAP_TILE_URL = savedTileUrl;
  });

  it('lays out the head in order: viewport, the two style sheets, the two scripts, own styles', () => {
    const html = buildMapHTML([], API, []);
    const marks = [
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" />',
      '.leaflet-pane', // leaflet.css
      '.leaflet-cluster-spider-leg {', // MarkerCluster.css
      't.version="1.9.4"', // leaflet.js
      'MarkerClusterGroup', // leaflet.markercluster.js
      '.cluster-icon--large { background: #6d28d9; }',
      '</head>',
      '<div id="map"></div>',
    ];
    const positions = marks.map((m) => html.indexOf(m));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).not.toMatch(/<(script|link)[^>]+(src|href)=/);
  });

  it('starts over Brazil at zoom 4 with no markers and no fit when there are no points', () => {
    const rec = runPageScript(buildMapHTML([], API, []));
    // The zoom buttons move out from under the statistics box.
    expect(rec.calls.find((c) => c.name === 'zoomControl.setPosition')?.args).toEqual([
      'bottomright',
    ]);
    expect(rec.calls.map((c) => c.name)).toEqual([
      'map',
      'setView',
      'zoomControl.setPosition',
      'tileLayer',
      'tileLayer.addTo',
      'markerClusterGroup',
      'map.addLayer',
    ]);
    expect(rec.calls[1].args).toEqual([[-14.2, -51.9], 4]);
    expect(rec.markers).toHaveLength(0);
  });

  it('uses the tile template and attribution, and the cluster options', () => {
    process.env.MAP_TILE_URL = 'https://tiles.example.org/{z}/{x}/{y}.png?a=1&b=</script>';
    const rec = runPageScript(buildMapHTML([point()], API, []));
    const tile = rec.calls.find((c) => c.name === 'tileLayer')!;
    expect(tile.args).toEqual([
      'https://tiles.example.org/{z}/{x}/{y}.png?a=1&b=</script>',
      { attribution: '&copy; OpenStreetMap', referrerPolicy: 'origin' },
    ]);
    expect(rec.calls.find((c) => c.name === 'tileLayer.addTo')!.args).toEqual([true]);
    const { iconCreateFunction, ...options } = rec.clusterOptions!;
    expect(typeof iconCreateFunction).toBe('function');
    expect(options).toEqual({
      maxClusterRadius: 35,
      spiderfyOnMaxZoom: true,
      showCoverageOnHover: false,
      zoomToBoundsOnClick: true,
      spiderfyDistanceMultiplier: 2.2,
      spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
    });
  });

  it('adds one marker per point in order, fits all points, then shows the group', () => {
    const points = [
      point({ id: 'a', latitude: -3.71236, longitude: -38.5, qualidade: 'Pessima' }),
      point({ id: 'b', latitude: 1e-7, longitude: 0.1 + 0.2, qualidade: 'Regular' }),
      point({ id: 'c', latitude: -0, longitude: 179.99999, qualidade: 'Desconhecida' }),
    ];
    const rec = runPageScript(buildMapHTML(points, API, FORMULAS));
    const names = rec.calls.map((c) => c.name);
    expect(names.slice(5)).toEqual([
      'markerClusterGroup',
      ...points.flatMap(() => ['marker', 'clusters.addLayer']),
      'fitBounds',
      'map.addLayer',
    ]);
    const pairs = [
      [-3.71236, -38.5],
      [1e-7, 0.30000000000000004],
      [0, 179.99999],
    ];
    expect(rec.markers.map((m) => m.latlng)).toEqual(pairs);
    expect(rec.calls.at(-2)!.args).toEqual([pairs, { padding: [40, 40], animate: false }]);
    expect(rec.markers.map((m) => m.popup)).toEqual(
      points.map((p) => buildPopupContent(p, API, FORMULAS)),
    );
    for (const m of rec.markers) expect(m.popupOptions).toEqual({ maxWidth: 220 });

    const icons = rec.markers.map((m) => m.icon.options);
    for (const icon of icons) {
      expect(icon).toMatchObject({
        className: '',
        iconSize: [20, 20],
        iconAnchor: [10, 10],
        popupAnchor: [0, -10],
      });
    }
    expect(icons.map((i) => i.html)).toEqual([
      '<div class="point-icon" style="width:20px;height:20px;background:#dc2626;"></div>',
      '<div class="point-icon" style="width:20px;height:20px;background:#ca8a04;"></div>',
      '<div class="point-icon" style="width:20px;height:20px;"></div>',
    ]);
  });

  it('embeds lat, lng, color and popup in that order, color left out for an unknown quality', () => {
    const points = [point({ qualidade: 'Boa' }), point({ qualidade: 'boa', latitude: 1e21 })];
    const json = pointsJsonOf(buildMapHTML(points, API, []));
    expect(json.startsWith('[{"lat":-3.1,"lng":-60.02,"color":"#16a34a","popup":"')).toBe(true);
    expect(json).toContain('{"lat":1e+21,"lng":-60.02,"popup":"');
    const parsed = JSON.parse(json);
    expect(parsed.map((p: object) => Object.keys(p))).toEqual([
      ['lat', 'lng', 'color', 'popup'],
      ['lat', 'lng', 'popup'],
    ]);
    expect(parsed[1].popup).toBe(buildPopupContent(points[1], API, []));
  });

  it('keeps "<" out of the JSON and the script element closed only where it should be', () => {
    const nasty =
      '</script><script>window.pwned=1</script><!-- \u2028\u2029 <b> \\ \t\r "q" \'a\' é';
    const points = [point({ nome: nasty, qualidade: nasty, imageUrl: nasty })];
    const html = buildMapHTML(points, API, [{ name: nasty, expression: '{PH}' }]);
    const json = pointsJsonOf(html);
    expect(json).not.toContain('<');
    expect(json).not.toContain('\u2028');
    expect(JSON.parse(json)[0].popup).toBe(
      buildPopupContent(points[0], API, [{ name: nasty, expression: '{PH}' }]),
    );
    // The two library scripts and the page script, nothing more.
    expect(html.match(/<\/script/gi)).toHaveLength(3);
    expect(html.match(/<\/style/gi)).toHaveLength(3);
    expect(html).not.toContain('<!--');
    // Non-ASCII text travels as \u escapes: the page is plain ASCII throughout.
    expect(html).not.toMatch(/[^\x00-\x7f]/);
  });

  it('keeps a text stored in place of pH or OD inside its popup', () => {
    // A REAL column keeps a pulled text that is not a number as text.
    const nasty = '</script><script>window.pwned=1</script>"';
    const points = [point({ ph: nasty as unknown as number, od: nasty as unknown as number })];
    const html = buildMapHTML(points, API, []);
    expect(html.match(/<\/script/gi)).toHaveLength(3);
    const popup = JSON.parse(pointsJsonOf(html))[0].popup as string;
    expect(popup).toBe(buildPopupContent(points[0], API, []));
    expect(popup).toContain('pH: &lt;/script&gt;');
    expect(popup).not.toContain('<script');
  });

  it('leaves out points whose coordinates cannot be drawn', () => {
    const points = [point({ latitude: NaN }), point({ longitude: Infinity }), point({ id: 'ok' })];
    const rec = runPageScript(buildMapHTML(points, API, []));
    expect(rec.markers.map((m) => m.latlng)).toEqual([[-3.1, -60.02]]);
  });

  it.each([
    [1, 36, 'small'],
    [9, 36, 'small'],
    [10, 42, 'medium'],
    [49, 42, 'medium'],
    [50, 48, 'large'],
    [1000, 48, 'large'],
  ])('draws a cluster of %i as %i px, %s', (count, size, modifier) => {
    const rec = runPageScript(buildMapHTML([], API, []));
    const icon = rec.clusterOptions!.iconCreateFunction({ getChildCount: () => count });
    expect(icon.options).toEqual({
      html:
        `<div class="cluster-icon cluster-icon--${modifier}" ` +
        `style="width:${size}px;height:${size}px;">${count}</div>`,
      className: '',
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
  });
});
