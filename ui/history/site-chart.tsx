// One value of a site over time: a line through the readings in time order, each point in the
// colour of its quality; tapping a point selects that reading.
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Polyline, Text as SvgText } from 'react-native-svg';

import { formatNumber } from '../../formula';
import type { Monitoramento } from '../../store/records';
import { formatShortDate } from '../controls/short-date';
import { qualityColor, useTheme } from '../theme';

export interface SiteChartProps {
  /** Names the chart and its points for tests and screen readers ("pH", "OD", a formula). */
  label: string;
  /**
   * Expected oldest first: the line joins points in array order, and the date labels come from the
   * first and last entries.
   */
  readings: readonly Monitoramento[];
  /** One value per reading, in the same order; null where there is none (a formula's "Erro"). */
  values: readonly (number | null)[];
  /**
   * An index into readings, not into the points drawn, which leave out null values; null selects
   * nothing.
   */
  selected: number | null;
  onSelect: (index: number) => void;
}

const HEIGHT = 150;
/**
 * The left margin holds the value labels and the bottom one the date labels.
 */
const PAD = { left: 44, right: 14, top: 12, bottom: 26 };
const POINT_R = 5;
const HIT_R = 16;

function timeOf(reading: Monitoramento): number {
  const t = Date.parse(reading.createdAt);
  // A single NaN would make both ends of the time range NaN, and every point would fall to the
  // middle of the chart. Zero keeps the other times usable.
  return Number.isNaN(t) ? 0 : t;
}

/** The value range drawn, widened when all values are equal so the line sits in the middle. */
function valueRange(values: number[]): [number, number] {
  // Needs at least one value, since Math.min of nothing is Infinity; the caller checks this first.
  const min = Math.min(...values);
  const max = Math.max(...values);
  if (max > min) return [min, max];
  // Equal ends would make the vertical scale divide by zero. Values all at 7 get a range of about
  // 6.3 to 7.7, and values all at 0 get -1 to 1. The absolute value keeps the spread positive for
  // negative readings.
  const spread = Math.abs(min) > 0 ? Math.abs(min) * 0.1 : 1;
  return [min - spread, max + spread];
}

export function SiteChart({ label, readings, values, selected, onSelect }: SiteChartProps) {
  const theme = useTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  // Zero stands for "not measured yet" and makes the width below fall back to the window's.
  const [measured, setMeasured] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setMeasured(Math.round(e.nativeEvent.layout.width));
  // Until the first layout, the card's width as the screen gives it (margins of 16).
  const width = measured || Math.max(0, window.width - 32);

  // The original index is kept beside each value, because time, colour and id are looked up in
  // readings by it. From 7, null, 8 the points 0 and 2 remain, and the line runs straight across
  // the gap.
  const present = values
    .map((value, index) => ({ value, index }))
    .filter((p): p is { value: number; index: number } => p.value !== null);

  // Never below 1, so a very narrow card cannot give a negative width.
  const plotW = Math.max(1, width - PAD.left - PAD.right);
  const plotH = HEIGHT - PAD.top - PAD.bottom;
  const times = readings.map(timeOf);
  const tMin = Math.min(...times);
  const tMax = Math.max(...times);
  // Spacing follows time, not position in the list. With a plot 270 wide and readings on days 0, 1
  // and 10, the second sits at 44 + 27 = 71. When all times are equal, the points go to the
  // middle.
  const x = (i: number) =>
    PAD.left + (tMax > tMin ? ((times[i] - tMin) / (tMax - tMin)) * plotW : plotW / 2);
  const [vMin, vMax] = present.length > 0 ? valueRange(present.map((p) => p.value)) : [0, 1];
  // SVG coordinates grow downwards, hence the subtraction from the maximum. The plot is 112 high,
  // so the maximum lands at 12, the minimum at 124 and a value halfway between at 68.
  const y = (v: number) => PAD.top + ((vMax - v) / (vMax - vMin)) * plotH;

  // Later SVG elements cover earlier ones, so the order here matters: line, visible points, then
  // touch targets.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text style={[styles.title, { color: colors.text }]}>{label}</Text>
      <View onLayout={onLayout} style={styles.plot}>
        {present.length === 0 ? (
          <Text style={[styles.empty, { color: colors.textMuted }]}>Sem valores</Text>
        ) : width > 0 ? (
          <Svg width={width} height={HEIGHT} accessibilityLabel={`Gráfico de ${label}`}>
            <Line
              x1={PAD.left}
              x2={PAD.left + plotW}
              y1={PAD.top + plotH}
              y2={PAD.top + plotH}
              stroke={colors.border}
              strokeWidth={1}
            />
            <SvgText
              x={PAD.left - 6}
              y={PAD.top + 4}
              fontSize={11}
              fill={colors.textMuted}
              textAnchor="end"
            >
              {formatNumber(Number(vMax.toPrecision(4)))}
            </SvgText>
            <SvgText
              x={PAD.left - 6}
              y={PAD.top + plotH}
              fontSize={11}
              fill={colors.textMuted}
              textAnchor="end"
            >
              {formatNumber(Number(vMin.toPrecision(4)))}
            </SvgText>
            <SvgText x={PAD.left} y={HEIGHT - 6} fontSize={11} fill={colors.textMuted}>
              {formatShortDate(readings[0].createdAt)}
            </SvgText>
            {readings.length > 1 ? (
              <SvgText
                x={PAD.left + plotW}
                y={HEIGHT - 6}
                fontSize={11}
                fill={colors.textMuted}
                textAnchor="end"
              >
                {formatShortDate(readings[readings.length - 1].createdAt)}
              </SvgText>
            ) : null}
            {present.length > 1 ? (
              <Polyline
                points={present.map((p) => `${x(p.index)},${y(p.value)}`).join(' ')}
                fill="none"
                stroke={colors.primary}
                strokeWidth={2}
              />
            ) : null}
            {present.map(({ value, index }) => {
              const cx = x(index);
              const cy = y(value);
              // A strict comparison, so index 0 can be selected and null matches no point.
              const isSelected = selected === index;
              return (
                <Circle
                  key={readings[index].id}
                  cx={cx}
                  cy={cy}
                  r={isSelected ? POINT_R + 2 : POINT_R}
                  fill={qualityColor(theme, readings[index].qualidade) ?? colors.textMuted}
                  stroke={isSelected ? colors.text : colors.surface}
                  strokeWidth={isSelected ? 2.5 : 1.5}
                />
              );
            })}
            {/* Larger invisible targets on top, so a point is easy to hit with a finger. */}
            {present.map(({ index }) => (
              <Circle
                key={`hit-${readings[index].id}`}
                testID={`chart-point-${label}-${index}`}
                cx={x(index)}
                cy={y(values[index] as number)}
                r={HIT_R}
                fill="transparent"
                onPress={() => onSelect(index)}
              />
            ))}
          </Svg>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The plot area has the chart's fixed height, so a card reading "Sem valores" is as tall as one
 * with a chart.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12, borderRadius: 12, paddingVertical: 10 },
  title: { fontSize: 15, fontWeight: '600', marginHorizontal: 14, marginBottom: 4 },
  plot: { height: HEIGHT, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 13 },
});
