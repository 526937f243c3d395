import { arc, pie } from 'd3-shape';

export const PIE_COLORS = [
  '#FF7675',
  '#74B9FF',
  '#55EFC4',
  '#FFEAA7',
  '#A29BFE',
  '#FD79A8',
  '#E17055',
  '#00B894',
] as const;

/** Disc colour when every amount is 0. */
export const EMPTY_DISC_COLOR = '#9E9E9E';

/** The ninth slice and later wrap modulo 7, so slice 8 repeats the second colour, not the first. */
export function sliceColor(i: number): string {
  return (i < PIE_COLORS.length ? PIE_COLORS[i] : PIE_COLORS[i % 7]) ?? PIE_COLORS[0];
}

export interface PieSlice {
  name: string;
  amount: number;
  color: string;
  /** Radians, measured clockwise from three o'clock. */
  startAngle: number;
  endAngle: number;
  /** SVG path of the wedge, centred on (0, 0); "" for a slice without area. */
  path: string;
  /** Label centre relative to the disc centre, present only for amounts above 0. */
  label: { x: number; y: number; text: string } | null;
}

export interface PieGeometry {
  slices: PieSlice[];
  /** Every amount is 0 (or not a positive number): draw the grey disc, no labels. */
  allZero: boolean;
}

const TAU = 2 * Math.PI;
// d3 measures angles clockwise from twelve o'clock; a quarter turn puts zero at three o'clock.
const D3_OFFSET = Math.PI / 2;

const amountOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Slices for the entries in their order. `progress` (0..1) is the share of the full circle the
 * slices cover together, for the opening sweep; 1 is the finished chart.
 */
export function pieGeometry(
  entries: Iterable<readonly [string, unknown]>,
  radius: number,
  progress = 1,
): PieGeometry {
  const items = [...entries].map(([name, value]) => ({ name, amount: amountOf(value) }));
  const sweep = TAU * Math.min(1, Math.max(0, progress));
  const arcs = pie<{ name: string; amount: number }>()
    .sort(null)
    .value((d) => Math.max(0, d.amount))
    .startAngle(D3_OFFSET)
    .endAngle(D3_OFFSET + sweep)(items);
  const wedge = arc<{ startAngle: number; endAngle: number }>().innerRadius(0).outerRadius(radius);
  const labelRadius = (radius * 2) / 3;
  const allZero = !items.some((d) => d.amount > 0);
  const slices = arcs.map((a, i): PieSlice => {
    const hasArea = a.endAngle > a.startAngle;
    const mid = (a.startAngle + a.endAngle) / 2;
    return {
      name: a.data.name,
      amount: a.data.amount,
      color: sliceColor(i),
      startAngle: a.startAngle - D3_OFFSET,
      endAngle: a.endAngle - D3_OFFSET,
      path: hasArea ? (wedge(a) ?? '') : '',
      label:
        a.data.amount > 0
          ? {
              x: labelRadius * Math.sin(mid),
              y: -labelRadius * Math.cos(mid),
              text: a.data.amount.toFixed(1),
            }
          : null,
    };
  });
  return { slices, allZero };
}

/** The decelerating curve of the opening sweep. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
