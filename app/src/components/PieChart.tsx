import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G, Path } from 'react-native-svg';
import { EMPTY_DISC_COLOR, easeOutCubic, type PieSlice, pieGeometry } from './pieGeometry';

export interface PieChartProps {
  /** Read at every render: the page redraws after changing it in place. */
  data: ReadonlyMap<string, number>;
  centerText: string;
  testID?: string;
}

const SWEEP_MS = 800;
// Room for a label box of any realistic width, so the box can centre itself without measuring.
const TAG_ROOM_W = 200;
const TAG_ROOM_H = 40;

/** The opening sweep runs once per chart view; it starts once the chart has a size. */
function useSweep(ready: boolean): number {
  const [progress, setProgress] = useState(0);
  const started = useRef(false);
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    let frame = 0;
    const begin = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - begin) / SWEEP_MS);
      setProgress(easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [ready]);
  // Unmounted mid-sweep and shown again is a new view and sweeps again; a stopped sweep never resumes.
  return progress;
}

const clamp = (v: number, min: number, max: number) => Math.max(min, Math.min(v, max));

/**
 * A label box centred on its point, moved in as far as it would stand out of the chart's square
 * (a long amount near the edge of a small chart), so the page's edge never cuts it.
 */
function Tag({
  x,
  y,
  side,
  text,
  testID,
}: {
  x: number;
  y: number;
  side: number;
  text: string;
  testID?: string;
}) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (size?.w !== w || size?.h !== h) setSize({ w, h });
  };
  const dx = size ? clamp(x - size.w / 2, 0, Math.max(0, side - size.w)) - (x - size.w / 2) : 0;
  const dy = size ? clamp(y - size.h / 2, 0, Math.max(0, side - size.h)) - (y - size.h / 2) : 0;
  return (
    <View
      pointerEvents="none"
      style={[styles.tagRoom, { left: x + dx - TAG_ROOM_W / 2, top: y + dy - TAG_ROOM_H / 2 }]}
    >
      <View style={styles.tag} onLayout={onLayout}>
        <Text testID={testID} style={styles.tagText}>
          {text}
        </Text>
      </View>
    </View>
  );
}

/** A full-disc pie of the map's entries in map order, legend to the right. */
export function PieChart({ data, centerText, testID }: PieChartProps) {
  const [side, setSide] = useState(0);
  const progress = useSweep(side > 0);
  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.floor(e.nativeEvent.layout.width);
    if (w !== side) setSide(w);
  };
  const r = side / 2;
  const { slices, allZero } = pieGeometry(data, r, progress);
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.chartRoom} onLayout={onLayout}>
        {side > 0 && (
          // Marks the end of the sweep, for a screenshot of the finished chart.
          <View style={{ width: side, height: side }} testID={progress === 1 ? 'pie.swept' : undefined}>
            <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
              <G x={r} y={r}>
                {allZero ? (
                  <Circle cx={0} cy={0} r={r} fill={EMPTY_DISC_COLOR} />
                ) : (
                  slices.map((s, i) =>
                    s.path ? <Path key={`${i}:${s.name}`} d={s.path} fill={s.color} /> : null,
                  )
                )}
              </G>
            </Svg>
            {!allZero &&
              slices.map((s: PieSlice, i) =>
                s.label ? (
                  <Tag
                    key={`${i}:${s.name}`}
                    x={r + s.label.x}
                    y={r + s.label.y}
                    side={side}
                    text={s.label.text}
                    testID="pie.label"
                  />
                ) : null,
              )}
            <Tag x={r} y={r} side={side} text={centerText} testID="pie.center" />
          </View>
        )}
      </View>
      <View style={styles.legend}>
        {slices.map((s, i) => (
          <View key={`${i}:${s.name}`} style={styles.legendEntry}>
            <View style={[styles.dot, { backgroundColor: s.color }]} />
            <Text testID="pie.legend" style={styles.legendText}>
              {s.name}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 8 },
  chartRoom: { flex: 1, minWidth: 0 },
  legend: { marginLeft: 48, maxWidth: '40%', flexShrink: 1 },
  legendEntry: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
  legendText: { fontWeight: 'bold', fontSize: 12, flexShrink: 1, color: '#000000' },
  tagRoom: {
    position: 'absolute',
    width: TAG_ROOM_W,
    height: TAG_ROOM_H,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tag: { backgroundColor: '#EEEEEE', borderRadius: 4, paddingHorizontal: 3, paddingVertical: 2 },
  tagText: { fontWeight: 'bold', fontSize: 12, color: '#000000', textAlign: 'center' },
});
