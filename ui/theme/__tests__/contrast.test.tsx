// High contrast: every text and icon at least 4.5:1 on what it is drawn on, control outlines at
// least 3:1, in light and dark (WCAG 2 contrast ratio; tints composed over their backdrop).
import type { Qualidade } from '../../../store/records';
import { colorsFor, type FillColors, type Palette } from '..';

function channels(hex: string): [number, number, number, number] {
  let h = hex.slice(1);
  // Short form doubles each digit: '#fff' becomes 'ffffff'. An eight-digit colour ends in its
  // alpha, so '15' is 21/255, about 0.08; other lengths count as opaque.
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const alpha = h.length === 8 ? parseInt(h.slice(6), 16) / 255 : 1;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(alpha) as never;
}

/** A colour with alpha laid over an opaque backdrop. */
function over(color: string, backdrop: string): string {
  const [r, g, b, a] = channels(color);
  const [br, bg, bb] = channels(backdrop);
  // Source-over blend of one channel. '#16653415' on '#fff' gives red 22 × 0.082 + 255 × 0.918 =
  // 236, and in full '#ecf2ee'. The padding keeps a channel below 16 at two digits, without which
  // the result would have too few digits to parse.
  const mix = (f: number, k: number) =>
    Math.round(f * a + k * (1 - a))
      .toString(16)
      .padStart(2, '0');
  return `#${mix(r, br)}${mix(g, bg)}${mix(b, bb)}`;
}

/**
 * Undoes the sRGB curve per channel, then weights the channels; the weights add up to 1, so white
 * gives 1 and black 0. Alpha is ignored, so translucent colours must go through `over` first.
 */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => v / 255);
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(foreground: string, background: string): number {
  // Sorted lighter first, so the argument order does not matter and the result runs from 1 to 21
  // (1.05 / 0.05 for white and black).
  const [hi, lo] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Pair = [what: string, foreground: string, background: string, minimum: number];

const QUALITIES: Qualidade[] = ['Boa', 'Regular', 'Pessima'];
const TEXT = 4.5;
const OUTLINE = 3;

/** Every pair the screens draw, with the ratio it needs. */
function pairsInUse(c: Palette, f: FillColors): Pair[] {
  const pairs: Pair[] = [];
  const backgrounds = [
    'background',
    'surface',
    'surfaceSecondary',
    'surfaceTertiary',
    'inputBg',
    'headerBg',
    'tabBarBg',
  ] as const;
  for (const fg of [
    'text',
    'textSecondary',
    'textTertiary',
    'textMuted',
    'primary',
    'error',
  ] as const) {
    for (const bg of backgrounds) pairs.push([`${fg} on ${bg}`, c[fg], c[bg], TEXT]);
  }
  for (const status of ['success', 'warning', 'error'] as const) {
    // Appending '15' as alpha needs a six-digit colour; a three-digit one would give five digits
    // and a wrong parse.
    pairs.push([`${status} badge`, c[status], over(`${c[status]}15`, c.headerBg), TEXT]);
  }
  pairs.push(
    ['offline note', c.offlineText, c.surface, TEXT],
    ['admin banner', c.adminBannerText, c.adminBanner, TEXT],
    ['unsynchronised badge', c.unsyncBadgeText, c.unsyncBadgeBg, TEXT],
    ['filled button', f.onPrimary, c.primary, TEXT],
    ['danger button', f.onError, c.error, TEXT],
    ['variable badge', c.primary, over(c.primaryLight, c.surfaceSecondary), TEXT],
    ['formula check message', c.error, over(`${c.error}10`, c.surface), TEXT],
    ['map counts', c.textSecondary, over(c.mapOverlay, '#ffffff'), TEXT],
    ['input outline', c.border, c.inputBg, OUTLINE],
    ['outline button', c.primary, c.surface, OUTLINE],
    ['switch track, off', c.borderLight, c.surface, OUTLINE],
  );
  for (const q of QUALITIES) {
    const color = f.quality[q];
    pairs.push(
      [`${q} badge`, color, over(`${color}20`, c.surface), TEXT],
      [`${q} chip`, color, c.surfaceTertiary, TEXT],
      [`${q} chip, selected`, f.onQuality, color, TEXT],
    );
  }
  return pairs;
}

describe.each(['light', 'dark'] as const)('high contrast, %s', (mode) => {
  const { colors, fills } = colorsFor(mode, true);
  // Each tuple is spread over the parameters, and its first element names the test, so a failure
  // tells which pair fell short.
  it.each(pairsInUse(colors, fills))('%s', (_what, foreground, background, minimum) => {
    expect(ratio(foreground, background)).toBeGreaterThanOrEqual(minimum);
  });
});

it('keeps the ordinary palettes as they are, white on filled buttons', () => {
  for (const mode of ['light', 'dark'] as const) {
    const { colors, fills } = colorsFor(mode, false);
    // `toBe` compares identity: repeated calls must return the same palette object, not an equal
    // copy.
    expect(colors).toBe(colorsFor(mode, false).colors);
    expect(fills.onPrimary).toBe('#fff');
    expect(fills.quality).toEqual({ Boa: '#16a34a', Regular: '#ca8a04', Pessima: '#dc2626' });
  }
  // The ratio itself, on a known pair: muted grey on white is the 2.5:1 that fails outdoors.
  expect(ratio('#9ca3af', '#fff')).toBeCloseTo(2.54, 2);
});

// The chart's axis labels are read in the field whatever the contrast setting.
it.each([
  ['light', false],
  ['dark', false],
  ['light', true],
  ['dark', true],
] as const)('draws chart axis labels at 4.5:1 in %s (high contrast %s)', (mode, high) => {
  // Ordinary light, for example, has '#6b7280' on '#fff', about 4.8:1, so lightening that grey a
  // little would fail here.
  const { colors } = colorsFor(mode, high);
  expect(ratio(colors.textTertiary, colors.surface)).toBeGreaterThanOrEqual(TEXT);
});
