/*
 * Checks the map page without a browser: pages are built as HTML strings, and their script runs
 * against a recorder that logs the map calls, markers, popups and messages. The recorder also
 * plays the user by tapping, moving, resizing and letting a slice of markers finish. Some tests
 * skip the script and read the HTML text or the embedded JSON. The view tests close a loop: a
 * message from one page goes through readViewMessage with that page's drawn points, and the
 * resulting view goes into the next buildMapHTML call.
 */
import { buildMapHTML, buildPopupContent, drawablePoints, readViewMessage } from '..';
import { FORMULAS, pageDataOf, point, runPageScript, shownPointsOf } from './fixtures';

const API = 'https://api.example.org';

describe('buildMapHTML', () => {
  const savedTileUrl = process.env.MAP_TILE_URL;
  const savedCredit = process.env.MAP_TILE_ATTRIBUTION;
  // The tests change these variables, and a leftover value would alter the pages built after them.
  // An unset variable must be deleted, as assigning undefined would store the text "undefined".
  afterEach(() => {
    if (savedTileUrl === undefined) delete process.env.MAP_TILE_URL;
    else process.env.MAP_TILE_URL = savedTileUrl;
    if (savedCredit === undefined) delete process.env.MAP_TILE_ATTRIBUTION;
    else process.env.MAP_TILE_ATTRIBUTION = savedCredit;
  });

  it('lays out the head in order: viewport, the two style sheets, the two scripts, own styles', () => {
    const html = buildMapHTML([], API, []);
    // The order has effects: the cluster plugin extends the Leaflet global and so must come after
    // it, and the page's own rules must follow the library sheets to win at equal specificity.
    const marks = [
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" />',
      '.leaflet-pane', // leaflet.css
      '.leaflet-cluster-spider-leg {', // MarkerCluster.css
      't.version="1.9.4"', // leaflet.js
      'MarkerClusterGroup', // leaflet.markercluster.js
      '.cluster-icon--large { background: #6d28d9; }',
      '</head>',
      '<div id="map"></div>',
      '<script type="application/json" id="map-data">{',
    ];
    // indexOf gives -1 for a missing mark, so presence is checked before order. The sort works on
    // a copy and compares numerically; without a comparator, numbers would be sorted as text.
    const positions = marks.map((m) => html.indexOf(m));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // No script or link element may point elsewhere: the libraries are inline, so the page works
    // without fetching them.
    expect(html).not.toMatch(/<(script|link)[^>]+(src|href)=/);
  });

  it('starts over Brazil at zoom 4 with no markers and no fit when there are no points', () => {
    const rec = runPageScript(buildMapHTML([], API, []));
    // The view is set before the tile layer is added, so no tiles are asked for at another
    // position first. The empty page still goes through the same cluster set-up and adds an empty
    // slice.
    expect(rec.calls.map((c) => c.name)).toEqual([
      'map',
      'control.zoom',
      'control.zoom.addTo',
      'attributionControl.setPrefix',
      'setView',
      'tileLayer',
      'tileLayer.addTo',
      'markerClusterGroup',
      'map.addLayer',
      'clusters.addLayers',
    ]);
    // The zoom buttons, named in Portuguese, move out from under the statistics box.
    expect(rec.calls[0].args).toEqual(['map', { zoomControl: false }]);
    expect(rec.calls[1].args).toEqual([
      { position: 'bottomright', zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' },
    ]);
    expect(rec.calls[3].args).toEqual([
      '<a href="https://leafletjs.com" title="Biblioteca de mapas Leaflet">Leaflet</a>',
    ]);
    expect(rec.calls[4].args).toEqual([[-14.2, -51.9], 4, { animate: false }]);
    expect(rec.markers).toHaveLength(0);
    expect(rec.popups).toHaveLength(0);
  });

  it.each([
    [undefined, '© OpenStreetMap'],
    ['© Mapas do Cerrado <b>&</b>', '© Mapas do Cerrado &lt;b&gt;&amp;&lt;/b&gt;'],
  ])('uses the tile template, the credit %p as text, and the cluster options', (credit, shown) => {
    // The address contains an ampersand and a closing script tag, and has to reach Leaflet
    // unchanged, even though it travels inside an HTML page.
    process.env.MAP_TILE_URL = 'https://tiles.example.org/{z}/{x}/{y}.png?a=1&b=</script>';
    if (credit === undefined) delete process.env.MAP_TILE_ATTRIBUTION;
    else process.env.MAP_TILE_ATTRIBUTION = credit;
    const rec = runPageScript(buildMapHTML([point()], API, []));
    const tile = rec.calls.find((c) => c.name === 'tileLayer')!;
    // The two texts are treated differently: the address stays raw, while the credit is escaped
    // because Leaflet inserts attributions as HTML.
    expect(tile.args).toEqual([
      'https://tiles.example.org/{z}/{x}/{y}.png?a=1&b=</script>',
      { attribution: shown, referrerPolicy: 'origin' },
    ]);
    expect(rec.calls.find((c) => c.name === 'tileLayer.addTo')!.args).toEqual([true]);
    // The two callbacks are new functions on each run and cannot be compared by value, so their
    // type is checked and the remaining options are compared exactly.
    const { iconCreateFunction, chunkProgress, ...options } = rec.clusterOptions!;
    expect(typeof iconCreateFunction).toBe('function');
    expect(typeof chunkProgress).toBe('function');
    expect(options).toEqual({
      maxClusterRadius: 35,
      spiderfyOnMaxZoom: true,
      showCoverageOnHover: false,
      zoomToBoundsOnClick: true,
      spiderfyDistanceMultiplier: 2.2,
      spiderLegPolylineOptions: { weight: 2, color: '#0f766e', opacity: 0.5 },
      chunkedLoading: true,
      chunkInterval: 50,
      chunkDelay: 1,
    });
  });

  it('fits all points before the tiles and the group, then adds one named marker per point', () => {
    // Chosen for how numbers are written: 1e-7 prints in exponent form, 0.1 + 0.2 needs 17 digits
    // and -0 has a sign that JSON drops. The empty name has to give the fallback title.
    const points = [
      point({ id: 'a', latitude: -3.71236, longitude: -38.5, qualidade: 'Pessima' }),
      point({ id: 'b', latitude: 1e-7, longitude: 0.1 + 0.2, qualidade: 'Regular', nome: '' }),
      point({ id: 'c', latitude: -0, longitude: 179.99999, qualidade: 'Desconhecida' }),
    ];
    // The recorded coordinates have been through the embedded data, so exact equality below shows
    // that no precision is lost on the way.
    const rec = runPageScript(buildMapHTML(points, API, FORMULAS));
    const names = rec.calls.map((c) => c.name);
    // The view is fitted first, so the first tiles asked for are the ones shown; the markers
    // go in in slices.
    expect(names.slice(4)).toEqual([
      'fitBounds',
      'tileLayer',
      'tileLayer.addTo',
      'markerClusterGroup',
      'map.addLayer',
      'clusters.addLayers',
    ]);
    const pairs = [
      [-3.71236, -38.5],
      [1e-7, 0.30000000000000004],
      [0, 179.99999],
    ];
    expect(rec.markers.map((m) => m.latlng)).toEqual(pairs);
    expect(rec.markers.map((m) => m.title)).toEqual([
      'Rio Negro, Péssima',
      'Sem nome, Regular',
      'Rio Negro, Desconhecida',
    ]);
    // The corners are the smallest and largest value of each axis, taken separately: the
    // north-east one pairs the second point's latitude with the third point's longitude.
    expect(rec.calls.find((c) => c.name === 'fitBounds')!.args).toEqual([
      [
        [-3.71236, -38.5],
        [1e-7, 179.99999],
      ],
      { padding: [40, 40], animate: false },
    ]);
    // The recorder notes how many markers a slice holds instead of the markers themselves; three
    // fit into one slice.
    expect(rec.calls.at(-1)!.args).toEqual([3, true]);
    expect(rec.popups).toHaveLength(0); // none built until one is tapped

    // The anchor at half of 20 px centres the icon on its coordinates, and the popup anchor lifts
    // the popup to the icon's upper edge.
    const icons = rec.markers.map((m) => m.icon.options);
    for (const icon of icons) {
      expect(icon).toMatchObject({
        className: '',
        iconSize: [20, 20],
        iconAnchor: [10, 10],
        popupAnchor: [0, -10],
      });
    }
    // A quality without a known colour yields no background declaration at all, not an empty one.
    expect(icons.map((i) => i.html)).toEqual([
      '<div class="point-icon" style="width:20px;height:20px;background:#dc2626;"></div>',
      '<div class="point-icon" style="width:20px;height:20px;background:#ca8a04;"></div>',
      '<div class="point-icon" style="width:20px;height:20px;"></div>',
    ]);

    // Marker 1 must get the popup of point 1. The text is compared with buildPopupContent, so the
    // page and the module cannot drift apart.
    const popup = rec.tap(1);
    expect(popup.content).toBe(buildPopupContent(points[1], API, FORMULAS));
    expect(popup.latlng).toEqual(pairs[1]);
    // 7 px below the point is Leaflet's own offset; -10 lifts it to where the icon's anchor is.
    expect(popup.options).toEqual({
      maxWidth: 220,
      offset: [0, -3],
      autoPan: true,
      autoPanPaddingTopLeft: [5, 90],
    });
  });

  it('puts the markers in view into the group first, then the rest in slices, saying how far', () => {
    // The remembered view is centred on ten readings at one spot, far down the list.
    const here = { latitude: -3.5, longitude: -60 };
    // The last ten readings, 8990 to 8999, sit at the remembered centre and the other 8,990 far
    // away. Taking the list in order would draw the visible ones last.
    const points = Array.from({ length: 9_000 }, (_, i) =>
      point({
        id: `p${i}`,
        nome: `Ponto ${i}`,
        ...(i >= 8_990 ? here : { latitude: 5, longitude: -40 }),
      }),
    );
    const view = { latitude: here.latitude, longitude: here.longitude, zoom: 12, openId: null };
    const rec = runPageScript(buildMapHTML(points, API, [], view));
    // Lists the size of each slice handed to the cluster group so far.
    const slices = () =>
      rec.calls.filter((c) => c.name === 'clusters.addLayers').map((c) => c.args[0]);
    // One slice goes in at start-up, and the next waits until it is done. With 4,000 per slice,
    // 9,000 readings make 4,000, 4,000 and 1,000.
    expect(slices()).toEqual([4_000]);
    const first = rec.markers.slice(0, 10).map((m) => m.latlng);
    expect(first).toEqual(Array(10).fill([here.latitude, here.longitude]));
    expect(rec.note()).toBe('');

    // The note counts readings that are finished, not those handed over: after the first slice it
    // says 4.000 although the second is already under way. The dot is the Portuguese thousands
    // separator.
    rec.finishSlice();
    expect(rec.note()).toBe('Carregando mapa: 4.000 de 9.000');
    expect(slices()).toEqual([4_000, 4_000]);
    rec.finishSlice();
    expect(rec.note()).toBe('Carregando mapa: 8.000 de 9.000');
    // The last slice clears the note instead of reporting 9.000 of 9.000.
    rec.finishSlice();
    expect(slices()).toEqual([4_000, 4_000, 1_000]);
    expect(rec.note()).toBe('');
    // Every reading once, the others in their own order; a tap opens the reading's own popup.
    const titles = rec.markers.map((m) => m.title);
    // The names are all different, so 9,000 distinct titles among the markers mean that none was
    // lost or added twice.
    expect(new Set(titles).size).toBe(9_000);
    // Markers 0 to 9 are readings 8990 to 8999; marker 10 then starts over at reading 0, and the
    // last marker is reading 8989.
    expect([titles[0], titles[9], titles[10], titles[8_999]]).toEqual([
      'Ponto 8990, Boa',
      'Ponto 8999, Boa',
      'Ponto 0, Boa',
      'Ponto 8989, Boa',
    ]);
    // The markers no longer follow the list, so a tap has to be mapped back: marker 0 belongs to
    // reading 8990.
    expect(rec.tap(0).content).toBe(buildPopupContent(points[8_990], API, []));
  });

  it('builds each popup when it opens exactly as buildPopupContent writes it', () => {
    const nasty = `</script><script>x=1</script><!-- \u2028 "q" 'a' & é \\ \t`;
    // Each entry stresses one kind of formatting: 1e21 is where toFixed changes to exponent form,
    // -1.03125 is an exact tie at four decimals, and -0.00001 rounds to a negative zero. Others
    // put text or NaN in number fields, or mix zeros with absent measurements.
    const points = [
      point({ imageUrl: 'abc.jpg', latitude: -3.71236, longitude: -38.5 }),
      point({ nome: '', imageUrl: '', qualidade: 'Pessima', ph: 7, od: 0.1 + 0.2 }),
      point({ nome: nasty, qualidade: nasty, imageUrl: nasty }),
      point({ ph: 4, od: 0, qualidade: 'boa', latitude: 1e21, longitude: -1e21 }),
      point({ ph: NaN, od: Infinity, latitude: -0.00001, longitude: -0 }),
      point({ ph: nasty as unknown as number, od: '7' as unknown as number }),
      point({ nome: 'Lagoa da Conceição', latitude: -1.03125, longitude: 0 }),
      point({ temperatura: 24.5, turbidez: 0, observacoes: nasty, precisaoGps: 8 }),
      point({ condutividade: 180, precisaoGps: 0 }),
      point({ temperatura: nasty as unknown as number, turbidez: NaN, observacoes: 'Margem' }),
    ];
    // Covers no formulas, the shared ones, formulas on measurements that most points lack, and a
    // broken expression next to working ones.
    const formulaSets = [
      [],
      FORMULAS,
      [
        { name: 'Índice', expression: '{TEMP} * 2 + {TURB}' },
        { name: 'Soma', expression: '{PH} + {OD}' },
      ],
      [
        { name: nasty, expression: '{OD} / {PH}' },
        { name: 'Quebrada', expression: '{PH} +' },
        { name: 'Texto', expression: '{PH} * 2' },
      ],
    ];
    for (const formulas of formulaSets) {
      // The base address holds a question mark, a quote and a "<", so its escaping in the image's
      // address is compared as well.
      const shown = shownPointsOf(buildMapHTML(points, 'https://a.example/x?"<', formulas));
      expect(shown.map((s) => s.popup)).toEqual(
        points.map((p) => buildPopupContent(p, 'https://a.example/x?"<', formulas)),
      );
    }
  });

  it('carries no column of further measurements when no point has one', () => {
    // A measurement that no point has is stored as an empty list, not as one null per point, which
    // keeps the page small.
    const data = JSON.parse(pageDataOf(buildMapHTML([point(), point({ id: 'p2' })], API, [])));
    for (const key of ['temperatura', 'condutividade', 'turbidez', 'precisaoGps', 'observacoes']) {
      // The key is part of the compared value, so a failure says which column it was.
      expect([key, data[key]]).toEqual([key, []]);
    }
  });

  it('embeds compact data that holds no "<" and leaves the script elements closed', () => {
    const nasty =
      '</script><script>window.pwned=1</script><!-- \u2028\u2029 <b> \\ \t\r "q" \'a\' é';
    const points = [point({ nome: nasty, qualidade: nasty, imageUrl: nasty, ph: nasty as never })];
    const html = buildMapHTML(points, API, [{ name: nasty, expression: '{PH}' }]);
    const json = pageDataOf(html);
    // Without a "<", the data can hold neither a closing script tag nor a comment opener, so no
    // text in it can end its element early.
    expect(json).not.toContain('<');
    expect(json).not.toContain('\u2028');
    expect(() => JSON.parse(json)).not.toThrow();
    // The two library scripts, the data and the page script, nothing more.
    expect(html.match(/<\/script/gi)).toHaveLength(4);
    // Three style elements: the two library sheets and the page's own rules. A text that broke out
    // of the data would change the count.
    expect(html.match(/<\/style/gi)).toHaveLength(3);
    expect(html).not.toContain('<!--');
    // Non-ASCII text travels as \u escapes: the page is plain ASCII throughout.
    expect(html).not.toMatch(/[^\x00-\x7f]/);
    // The escapes are undone when the page parses its data, so the popup must equal the one
    // written directly from the original text.
    expect(shownPointsOf(html)[0].popup).toBe(
      buildPopupContent(points[0], API, [{ name: nasty, expression: '{PH}' }]),
    );
  });

  it('holds a quality, its colour and a formula result once per kind, not once per point', () => {
    // Even positions are Regular and odd ones Boa, so Regular is met first and takes the first
    // place among the kinds.
    const points = Array.from({ length: 50 }, (_, i) =>
      point({ id: `p${i}`, qualidade: i % 2 ? 'Boa' : 'Regular', ph: 7, od: 5 }),
    );
    const data = JSON.parse(pageDataOf(buildMapHTML(points, API, FORMULAS)));
    expect(data.kinds).toEqual([
      ['Regular', '#ca8a04'],
      ['Boa', '#16a34a'],
    ]);
    // One column per formula with an entry per point: ph 7 and od 5 give 12 and 14 for all fifty.
    expect(data.results).toEqual([Array(50).fill(12), Array(50).fill(14)]);
    // Half of the fifty points are Boa, yet the word may occur once: points refer to their kind
    // instead of repeating it.
    expect(pageDataOf(buildMapHTML(points, API, FORMULAS)).match(/Boa/g)).toHaveLength(1);
  });

  describe('view kept across pages', () => {
    const points = [
      point({ id: 'a', latitude: -3 }),
      point({ id: 'b', latitude: NaN }), // not drawn: indexes count drawn points only
      point({ id: 'c', latitude: -4, nome: 'Aberto' }),
    ];
    // Holds a and c, as b has no latitude. Index 1 therefore means c, although c is at position 2
    // in the full list.
    const shown = drawablePoints(points);

    it('reports what the user does, not the page setting itself up', () => {
      const rec = runPageScript(buildMapHTML(points, API, FORMULAS));
      expect(rec.messages).toEqual([]);
      // From here on the recorder acts as the user. Nothing was reported before, although setting
      // up had already placed the view.
      rec.moveTo(-3.5, -60, 9);
      rec.tap(1);
      rec.closePopup();
      rec.tap(1);
      rec.tap(1); // a second tap on the same marker closes its popup
      // The expected messages follow the five actions: move, open, close, open, close. The open
      // index comes with the reading's coordinates, which lets the receiver check that the index
      // still fits its data.
      const view = { type: 'map-view', lat: -3.5, lng: -60, zoom: 9 };
      const closed = { ...view, open: -1, openAt: null };
      const opened = { ...view, open: 1, openAt: [-4, -60.02] };
      expect(rec.messages).toEqual([closed, opened, closed, opened, closed]);
      // Three taps but two popups: the third closed the open one and built nothing.
      expect(rec.popups).toHaveLength(2);
      // The bridge carries text, so the recorded object is turned back into JSON before it is
      // read.
      const message = JSON.stringify(rec.messages[1]);
      expect(readViewMessage(message, shown)).toEqual({
        latitude: -3.5,
        longitude: -60,
        zoom: 9,
        openId: 'c',
      });
    });

    it('starts from the remembered view, without a fit, and opens the same reading', () => {
      const view = { latitude: -3.5, longitude: -60, zoom: 9, openId: 'c' };
      // New data: a reading came in ahead of the open one.
      const next = [point({ id: 'new', latitude: 2 }), ...points];
      // The list is now new, a, b, c. Reading c is at position 3 there but at index 2 among the
      // drawn points, so it has to be found again by id.
      const rec = runPageScript(buildMapHTML(next, API, FORMULAS, view));
      const names = rec.calls.map((c) => c.name);
      expect(names).not.toContain('fitBounds');
      // A single call means the page does not show its default view before jumping to the
      // remembered one.
      expect(names.filter((n) => n === 'setView')).toHaveLength(1);
      expect(names.slice(-2)).toEqual(['map.addLayer', 'clusters.addLayers']);
      expect(rec.calls.find((c) => c.name === 'setView')!.args).toEqual([
        [-3.5, -60],
        9,
        { animate: false },
      ]);
      expect(rec.popups).toHaveLength(1);
      expect(rec.popups[0].content).toBe(buildPopupContent(next[3], API, FORMULAS));
      // Where the user left it: no panning to fit the popup again.
      expect(rec.popups[0].options.autoPan).toBe(false);
      // The reopened popup is reported by its place in this page.
      expect(
        rec.messages.map((m) => readViewMessage(JSON.stringify(m), drawablePoints(next))),
      ).toEqual([view]);
    });

    it('places its view again at each new size until the map is moved', () => {
      const view = { latitude: -3.5, longitude: -60, zoom: 9, openId: 'c' };
      // Both ways of starting are tried: without a view the page fits its points, with one it sets
      // that view. Either must be repeated when the size changes.
      for (const [start, placed] of [
        [undefined, 'fitBounds'],
        [view, 'setView'],
      ] as const) {
        for (const first of [
          { x: 0, y: 0 }, // built while hidden
          { x: 390, y: 0 }, // laid out in width before height
          { x: 800, y: 600 },
        ]) {
          const rec = runPageScript(buildMapHTML(points, API, [], start), first);
          const count = () => rec.calls.filter((c) => c.name === placed).length;
          // Setting up places the view too, so the test counts from here and looks at the
          // difference: two resizes, two more placements.
          const before = count();
          rec.resize(390, 700);
          rec.resize(400, 700);
          expect(count()).toBe(before + 2);
          // Once moved, by the user or to show a popup, the view is theirs.
          rec.moveTo(-3, -59, 10);
          // The count must stay where it was: placing the view again now would throw away the
          // position the user chose.
          rec.resize(390, 700);
          expect(count()).toBe(before + 2);
        }
      }
    });

    it('starts from the view alone when the open reading is gone or none was open', () => {
      // An unknown id, null and a missing id come to the same: the view is restored and no popup
      // is built.
      for (const openId of ['gone', null, undefined]) {
        const rec = runPageScript(
          buildMapHTML(points, API, [], { latitude: 1, longitude: 2, zoom: 3, openId }),
        );
        expect(rec.popups).toHaveLength(0);
        expect(rec.calls.find((c) => c.name === 'setView' && c.args[1] === 3)).toBeTruthy();
      }
    });

    it.each([
      ['not JSON', '{'],
      ['another kind', JSON.stringify({ type: 'other', lat: 1, lng: 2, zoom: 3, open: -1 })],
      ['no zoom', JSON.stringify({ type: 'map-view', lat: 1, lng: 2, open: -1 })],
      ['a text zoom', JSON.stringify({ type: 'map-view', lat: 1, lng: 2, zoom: '3', open: 0 })],
      ['an object', { type: 'map-view', lat: 1, lng: 2, zoom: 3, open: 0 }],
    ])('ignores a message that is %s', (_, message) => {
      // A text zoom of '3' is not converted to a number, and an object is refused even with all
      // its fields right, because messages must be strings.
      expect(readViewMessage(message, shown)).toBeNull();
    });

    it('keeps the view but no popup for an index outside the page or of a replaced page', () => {
      // There are two drawn points, so index 2 is just past the end. The last case gives an index
      // in range with the coordinates of reading 0, while reading 1 is at latitude -4; the
      // mismatch must drop the popup.
      const cases = [
        { open: -1 },
        { open: 2 },
        { open: 0.5 },
        { open: '0' },
        { open: null },
        { open: 1, openAt: null },
        // The page that sent it was built for other data: its reading 1 was elsewhere.
        { open: 1, openAt: [-3, -60.02] },
      ];
      for (const open of cases) {
        // A bad popup reference does not spoil the message: latitude, longitude and zoom are still
        // used.
        const message = JSON.stringify({ type: 'map-view', lat: 1, lng: 2, zoom: 3, ...open });
        expect(readViewMessage(message, shown)).toEqual({
          latitude: 1,
          longitude: 2,
          zoom: 3,
          openId: null,
        });
      }
    });
  });

  it('leaves out points whose coordinates cannot be drawn', () => {
    const points = [point({ latitude: NaN }), point({ longitude: Infinity }), point({ id: 'ok' })];
    // One bad coordinate is enough to leave a point out, and the good one behind them is still
    // drawn, at its default position.
    const rec = runPageScript(buildMapHTML(points, API, []));
    expect(rec.markers.map((m) => m.latlng)).toEqual([[-3.1, -60.02]]);
  });

  // The counts sit on both sides of each limit: 9 and 10 for medium, 49 and 50 for large.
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
    // An anchor at half the size centres the icon on the cluster's position: 36 px gives 18.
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
