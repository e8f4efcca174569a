// One value of a site over time: a line through the readings in time order, each point in the
// colour of its quality; a tap selects the reading whose point is nearest to it.
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import { formatNumber } from '../../formula';
import type { Monitoramento } from '../../store/records';
import { formatShortDate, timeAxisLabels } from './short-date';
import { qualityColor, useTheme } from '../theme';
import { nearestPoint, valueBounds, type ChartPoint } from './chart-geometry';

export interface SiteChartProps {
  /** Names the chart and its points for tests and screen readers ("pH", "OD", a formula). */
  label: string;
  readings: readonly Monitoramento[];
  /** One value per reading, in the same order; null where there is none (a formula's "Erro"). */
  values: readonly (number | null)[];
  selected: number | null;
  onSelect: (index: number) => void;
}

const HEIGHT = 150;
const PAD = { left: 48, right: 14, top: 12, bottom: 28 };
const POINT_R = 5;
/** How far from a point's centre a tap still selects it: a 44-px target, as other controls. */
export const HIT_RADIUS = 22;
const LABEL_SIZE = 12;

function timeOf(reading: Monitoramento): number {
  const t = Date.parse(reading.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

export function SiteChart({ label, readings, values, selected, onSelect }: SiteChartProps) {
  const theme = useTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setMeasured(Math.round(e.nativeEvent.layout.width));
  // Until the first layout, the card's width as the screen gives it (margins of 16).
  const width = measured || Math.max(0, window.width - 32);

  const present = values
    .map((value, index) => ({ value, index }))
    .filter((p): p is { value: number; index: number } => p.value !== null);

  const plotW = Math.max(1, width - PAD.left - PAD.right);
  const plotH = HEIGHT - PAD.top - PAD.bottom;
  const times = readings.map(timeOf);
  const tMin = Math.min(...times);
  const tMax = Math.max(...times);
  const x = (i: number) =>
    PAD.left + (tMax > tMin ? ((times[i] - tMin) / (tMax - tMin)) * plotW : plotW / 2);
  const [vMin, vMax] = present.length > 0 ? valueBounds(present.map((p) => p.value)) : [0, 1];
  const y = (v: number) => PAD.top + ((vMax - v) / (vMax - vMin)) * plotH;
  const points: ChartPoint[] = present.map(({ value, index }) => ({
    index,
    x: x(index),
    y: y(value),
  }));

  // Where the finger went down; the press that follows (not a scroll) selects from it.
  const touch = useRef<{ x: number; y: number } | null>(null);
  const onPressIn = (e: GestureResponderEvent) => {
    touch.current = { x: e.nativeEvent.locationX, y: e.nativeEvent.locationY };
  };
  const onPress = () => {
    const at = touch.current;
    touch.current = null;
    if (!at) return;
    const index = nearestPoint(points, at.x, at.y, HIT_RADIUS);
    if (index !== null) onSelect(index);
  };
  const axisText = [styles.axis, { color: colors.textTertiary }];
  // One reading is told by its date; two or more by their span.
  const [firstLabel, lastLabel] =
    readings.length > 1
      ? timeAxisLabels(readings[0].createdAt, readings[readings.length - 1].createdAt)
      : [readings.length === 1 ? formatShortDate(readings[0].createdAt) : '', ''];

  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]}>
      <Text style={[styles.title, { color: colors.text }]}>{label}</Text>
      <View onLayout={onLayout} style={styles.plot}>
        {present.length === 0 ? (
          <Text style={[styles.empty, { color: colors.textMuted }]}>Sem valores</Text>
        ) : width > 0 ? (
          <>
            <Svg width={width} height={HEIGHT} accessibilityLabel={`Gráfico de ${label}`}>
              <Line
                x1={PAD.left}
                x2={PAD.left + plotW}
                y1={PAD.top + plotH}
                y2={PAD.top + plotH}
                stroke={colors.border}
                strokeWidth={1}
              />
              {points.length > 1 ? (
                <Polyline
                  points={points.map((p) => `${p.x},${p.y}`).join(' ')}
                  fill="none"
                  stroke={colors.primary}
                  strokeWidth={2}
                />
              ) : null}
              {points.map(({ index, x: cx, y: cy }) => {
                const isSelected = selected === index;
                return (
                  <Circle
                    key={readings[index].id}
                    testID={`chart-point-${label}-${index}`}
                    cx={cx}
                    cy={cy}
                    r={isSelected ? POINT_R + 2 : POINT_R}
                    fill={qualityColor(theme, readings[index].qualidade) ?? colors.textMuted}
                    stroke={isSelected ? colors.text : colors.surface}
                    strokeWidth={isSelected ? 2.5 : 1.5}
                  />
                );
              })}
            </Svg>
            {/* Axis labels as the app's own text (an SVG text takes the browser's serif). */}
            <Text style={[axisText, styles.yLabel, { top: PAD.top - LABEL_SIZE / 2 - 2 }]}>
              {formatNumber(Number(vMax.toPrecision(4)))}
            </Text>
            <Text style={[axisText, styles.yLabel, { top: PAD.top + plotH - LABEL_SIZE / 2 - 2 }]}>
              {formatNumber(Number(vMin.toPrecision(4)))}
            </Text>
            <Text style={[axisText, styles.xLabel, { left: PAD.left }]}>{firstLabel}</Text>
            {readings.length > 1 ? (
              <Text style={[axisText, styles.xLabel, { right: PAD.right, textAlign: 'right' }]}>
                {lastLabel}
              </Text>
            ) : null}
            {/* One touch surface over the plot; the list below the charts serves screen readers. */}
            <Pressable
              testID={`chart-touch-${label}`}
              focusable={false}
              accessible={false}
              aria-hidden
              onPressIn={onPressIn}
              onPress={onPress}
              style={StyleSheet.absoluteFill}
            />
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12, borderRadius: 12, paddingVertical: 10 },
  title: { fontSize: 15, fontWeight: '600', marginHorizontal: 14, marginBottom: 4 },
  plot: { height: HEIGHT, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 13 },
  axis: { position: 'absolute', fontSize: LABEL_SIZE, lineHeight: LABEL_SIZE + 4 },
  yLabel: { left: 0, width: PAD.left - 6, textAlign: 'right' },
  xLabel: { bottom: 4 },
});
