// The site chart on crowded dots: a tap selects the reading whose dot is nearest, whichever of
// two overlapping dots lies on top; a tap beside every dot selects nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Monitoramento } from '../../../store/records';
import { asyncStorageFake } from '../../../test/support/fakes/async-storage';
import { HIT_RADIUS, SiteChart } from '../site-chart';
import { lightColors, ThemeProvider } from '../../theme';

const DAY = 24 * 3600 * 1000;
const START = Date.parse('2025-01-01T12:00:00.000Z');

function daily(count: number, ph: (i: number) => number): Monitoramento[] {
  return Array.from({ length: count }, (_, i): Monitoramento => {
    const at = new Date(START + i * DAY).toISOString();
    return {
      id: `r${i}`,
      userId: 'u1',
      nome: 'Rio Azul',
      latitude: -15.78,
      longitude: -47.93,
      ph: ph(i),
      od: 6,
      qualidade: i % 2 ? 'Boa' : 'Regular',
      createdAt: at,
      updatedAt: at,
      syncedAt: at,
      deleted: false,
    };
  });
}

async function renderChart(readings: Monitoramento[]) {
  const onSelect = jest.fn();
  render(
    <ThemeProvider>
      <SiteChart
        label="pH"
        readings={readings}
        values={readings.map((r) => r.ph)}
        selected={null}
        onSelect={onSelect}
      />
    </ThemeProvider>,
  );
  await act(async () => {});
  return onSelect;
}

function centreOf(index: number): { x: number; y: number } {
  const dot = screen.getByTestId(`chart-point-pH-${index}`, { includeHiddenElements: true });
  return { x: Number(dot.props.cx), y: Number(dot.props.cy) };
}

function tapAt(x: number, y: number) {
  const surface = screen.getByTestId('chart-touch-pH', { includeHiddenElements: true });
  fireEvent(surface, 'pressIn', { nativeEvent: { locationX: x, locationY: y } });
  fireEvent.press(surface);
}

beforeEach(() => asyncStorageFake.reset());

describe('a chart of 200 daily readings', () => {
  // A level series: neighbouring dots differ only in time, a few pixels apart, and overlap.
  const readings = daily(200, () => 7);

  it('draws dots that overlap their neighbours', async () => {
    await renderChart(readings);
    const gap = centreOf(101).x - centreOf(100).x;
    expect(gap).toBeGreaterThan(0);
    expect(gap).toBeLessThan(5);
  });

  it.each([
    // [dot tapped, offset along the time axis in units of the gap between dots, selected]
    [0, 0, 0],
    [4, 0, 4],
    [187, 0, 187], // 07/07
    [199, 0, 199],
    [100, -0.3, 100],
    [100, 0.3, 100],
    [100, -0.7, 99],
    [100, 0.7, 101],
  ])('a tap at dot %i shifted by %f of a gap selects %i', async (dot, shift, expected) => {
    const onSelect = await renderChart(readings);
    const gap = centreOf(101).x - centreOf(100).x;
    const { x, y } = centreOf(dot);
    tapAt(x + shift * gap, y);
    expect(onSelect.mock.calls).toEqual([[expected]]);
  });

  it('selects nothing for a tap away from every dot', async () => {
    const onSelect = await renderChart(readings);
    const { x, y } = centreOf(50);
    tapAt(x, y - HIT_RADIUS - 2);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

it('weighs height as well as time where dots overlap at different heights', async () => {
  // A zig-zag of small steps (one high reading sets the scale): neighbours overlap diagonally.
  const onSelect = await renderChart(daily(200, (i) => (i === 0 ? 9 : i % 2 ? 7.05 : 7)));
  const [low, high] = [centreOf(100), centreOf(101)];
  expect(Math.hypot(high.x - low.x, high.y - low.y)).toBeLessThan(10);
  // Level with the high dots, straight above the low one: nearer to it than to either high dot.
  tapAt(low.x, high.y);
  tapAt(high.x, high.y);
  tapAt(high.x, low.y);
  expect(onSelect.mock.calls).toEqual([[100], [101], [101]]);
});

it.each([
  [[7.2], '8', '6'],
  [[7, 7, 7], '8', '6'],
  [[0], '1', '0'],
  [[0.35], '0.4', '0.3'],
  [[-2.5], '-2', '-3'],
  [[6.5, 7.5], '7.5', '6.5'],
])('bounds the values %j by %s and %s, in readable labels', async (values, top, bottom) => {
  await renderChart(daily(values.length, (i) => values[i]));
  for (const text of [top, bottom]) {
    const style = StyleSheet.flatten(screen.getByText(text).props.style);
    expect(style.fontSize).toBeGreaterThanOrEqual(12);
    expect(style.color).toBe(lightColors.textTertiary);
    expect(style.fontFamily).toBeUndefined();
  }
});
