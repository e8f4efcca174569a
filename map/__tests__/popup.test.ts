/*
 * Checks the popup HTML as plain strings, with no DOM: first the escaping on its own, then the
 * markup built from a reading, an image base address and a list of formulas. Each popup case
 * starts from the `point` fixture and overrides just the fields it is about, so the other expected
 * text, such as "Rio Negro" or "pH: 6.5", is the fixture's. Whole-string comparisons pin order and
 * separators; `toContain` cases look at one fragment.
 */
import { buildPopupContent, escapeHtml } from '..';
import { FORMULAS, point } from './fixtures';

describe('escapeHtml', () => {
  // Input that already looks escaped gets no special treatment: "&amp;" becomes "&amp;amp;", so
  // text must pass through here exactly once.
  it.each([
    ['&', '&amp;'],
    ['<b>', '&lt;b&gt;'],
    [`"x" 'y'`, '&quot;x&quot; &#39;y&#39;'],
    ['&amp;', '&amp;amp;'],
    ['a\nb\n', 'ab'],
    ['Lagoa da Conceição', 'Lagoa da Conceição'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('buildPopupContent', () => {
  it('joins photo, name, values, chips and coordinates in that order', () => {
    const html = buildPopupContent(
      point({ imageUrl: 'abc.jpg', latitude: -3.71236, longitude: -38.5 }),
      'https://api.example.org',
      FORMULAS,
    );
    // With the fixture's pH 6.5 and OD 7.25, the chips read 13.75 (6.5 + 7.25) and 13 (2 × 6.5).
    const chip = (name: string, value: string) =>
      `<span class="popup-chip"><b>${name}:</b> ${value}</span>`;
    expect(html).toBe(
      '<img class="popup-photo" src="https://api.example.org/api/images/abc.jpg" /><br/>' +
        '<b>Rio Negro</b><br/>' +
        'Boa — pH: 6.5 | OD: 7.25 mg/L' +
        `<div class="popup-chips">${chip('Soma', '13.75')} ${chip('Dobro', '13')}</div>` +
        '<br/><small>-3.7124, -38.5000</small>',
    );
  });

  it('shows "Sem nome" and no image when the name and photo are empty', () => {
    // An undefined and an empty photo must both leave out the image and its line break; the empty
    // formula list likewise leaves no chips block.
    for (const imageUrl of [undefined, '']) {
      const html = buildPopupContent(point({ nome: '', imageUrl }), 'https://a', []);
      expect(html).toBe(
        '<b>Sem nome</b><br/>Boa — pH: 6.5 | OD: 7.25 mg/L<br/><small>-3.1000, -60.0200</small>',
      );
    }
  });

  // A measured zero is a value and must be shown; only an absent field drops its part, and the
  // line break goes too when nothing is left.
  it.each([
    ['none of them', {}, ''],
    ['a temperature', { temperatura: 24.5 }, '<br/>Temperatura: 24.5 °C'],
    [
      'all three, zeros too',
      { temperatura: 0, condutividade: 0, turbidez: 0 },
      '<br/>Temperatura: 0 °C | Condutividade: 0 µS/cm | Turbidez: 0 NTU',
    ],
    ['a turbidity alone', { turbidez: 812.5 }, '<br/>Turbidez: 812.5 NTU'],
    ['a note', { observacoes: 'Água <turva>' }, '<br/>Observações: Água &lt;turva&gt;'],
  ])('shows the further measurements a reading has: %s', (_name, further, shownLine) => {
    expect(buildPopupContent(point(further), '', [])).toBe(
      `<b>Rio Negro</b><br/>Boa — pH: 6.5 | OD: 7.25 mg/L${shownLine}` +
        '<br/><small>-3.1000, -60.0200</small>',
    );
  });

  it('shows the GPS fix accuracy under the position, and computes formulas over every value', () => {
    const formulas = [{ name: 'Índice', expression: '{TEMP} + {COND}' }];
    expect(buildPopupContent(point({ precisaoGps: 80 }), '', [])).toContain(
      '<small>-3.1000, -60.0200</small><br/><small>Precisão do GPS: ±80 m</small>',
    );
    expect(buildPopupContent(point({ temperatura: 20, condutividade: 5 }), '', formulas)).toContain(
      '<b>Índice:</b> 25</span>',
    );
    // Never a number for a value not taken.
    expect(buildPopupContent(point({ temperatura: 20 }), '', formulas)).toContain(
      '<b>Índice:</b> Erro</span>',
    );
  });

  it('writes "Erro" for a formula without a result and keeps the other chips', () => {
    // 0 / 4 gives 0, a real result that must not be mistaken for a failure, while the unfinished
    // expression yields "Erro" without stopping the next chip.
    const html = buildPopupContent(point({ ph: 4, od: 0 }), '', [
      { name: 'Quebrada', expression: '{PH} +' },
      { name: 'Razão', expression: '{OD} / {PH}' },
    ]);
    expect(html).toMatch(/<b>Quebrada:<\/b> Erro<\/span> <span[^>]*><b>Razão:<\/b> 0<\/span>/);
  });

  it('writes the quality as people read it, and the number display rule', () => {
    // Measurements are printed unrounded, so the floating-point sum keeps its long tail and 7 gets
    // no decimals.
    const html = buildPopupContent(point({ qualidade: 'Pessima', ph: 7, od: 0.1 + 0.2 }), '', []);
    expect(html).toContain('Péssima — pH: 7 | OD: 0.30000000000000004 mg/L');
    // A value outside the table is shown as it is.
    expect(buildPopupContent(point({ qualidade: 'Excelente' }), '', [])).toContain('Excelente — ');
  });

  it('shows markup in names, qualities and formula names as text', () => {
    // Holds all five characters that have entities, and is used as name, quality and formula name
    // at once.
    const evil = `<img src=x onerror="alert('x')"> & co`;
    const escaped = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; co';
    const html = buildPopupContent(
      point({ nome: evil, qualidade: evil, imageUrl: 'a" onerror="x' }),
      'https://a',
      [{ name: evil, expression: '{PH}' }],
    );
    expect(html).toContain(`<b>${escaped}</b>`);
    expect(html).toContain(`${escaped} — pH:`);
    expect(html).toContain(`<b>${escaped}:</b> 6.5`);
    // An unescaped quote in the file name would end the `src` attribute and start a new one.
    expect(html).toContain('src="https://a/api/images/a&quot; onerror=&quot;x"');
    expect(html).not.toContain('<img src=x');
  });

  // Four decimals are kept: the tie -1.03125 rounds away from zero, and a tiny negative keeps its
  // sign.
  it.each([
    [-3.71236, '-3.7124'],
    [-0.00001, '-0.0000'],
    [-1.03125, '-1.0313'],
    [0, '0.0000'],
  ])('writes latitude %p as %s', (latitude, text) => {
    expect(buildPopupContent(point({ latitude }), '', [])).toContain(`<small>${text}, `);
  });
});
