/*
 * Checks how pieGeometry turns name and amount pairs into slices with angles, a path, a label and
 * a colour. A table of rows carries hand-worked angles and label centres, and one parameterised
 * test runs each row through the function and compares the slices by index. Separate tests cover
 * the path's starting point, the colour sequence and the order taken from a Map. They share one
 * radius, so the expected coordinates derive from R.
 */
import { PIE_COLORS, pieGeometry, sliceColor } from '../../src/components/pieGeometry';

const R = 90;
/**
 * 60 for R = 90. A label sits at the middle angle t of its slice, at (L·cos t, L·sin t): a slice
 * from π/2 to 2π has t = 5π/4.
 */
const L = (R * 2) / 3; // label radius
const PI = Math.PI;

type Row = {
  name: string;
  entries: [string, unknown][];
  /**
   * Share of the opening sweep: 0.5 halves each angle, so two equal entries take π/2 each instead
   * of π. Left out, the full circle is expected.
   */
  progress?: number;
  /** [start, end] in radians clockwise from three o'clock */
  angles: [number, number][];
  /** label centres (screen coordinates, y down) or null for no label */
  labels: ([number, number, string] | null)[];
  allZero?: boolean;
};

const rows: Row[] = [
  {
    name: 'a single entry fills the disc, its label left of the centre',
    entries: [['工资', 3000]],
    angles: [[0, 2 * PI]],
    labels: [[-L, 0, '3000.0']],
  },
  {
    name: 'two equal halves: the first runs clockwise through six o’clock',
    entries: [
      ['支出', 400],
      ['收入', 400],
    ],
    angles: [
      [0, PI],
      [PI, 2 * PI],
    ],
    labels: [
      [0, L, '400.0'],
      [0, -L, '400.0'],
    ],
  },
  {
    name: 'sweeps are shares of the sum, labels exactly one decimal',
    entries: [
      ['a', 1],
      ['b', 3],
    ],
    angles: [
      [0, PI / 2],
      [PI / 2, 2 * PI],
    ],
    labels: [
      [L * Math.cos(PI / 4), L * Math.sin(PI / 4), '1.0'],
      [L * Math.cos((5 * PI) / 4), L * Math.sin((5 * PI) / 4), '3.0'],
    ],
  },
  {
    name: 'a zero amount keeps its place but gets no area and no label',
    entries: [
      ['a', 12.25],
      ['zero', 0],
      ['c', 12.25],
    ],
    angles: [
      [0, PI],
      [PI, PI],
      [PI, 2 * PI],
    ],
    labels: [[0, L, '12.3'], null, [0, -L, '12.3']],
  },
  {
    name: 'negative and non-numeric amounts count as 0',
    entries: [
      ['neg', -5],
      ['text', '7'],
      ['ok', 0.05],
    ],
    angles: [
      [0, 0],
      [0, 0],
      [0, 2 * PI],
    ],
    labels: [null, null, [-L, 0, '0.1']],
  },
  {
    name: 'all amounts 0: the grey disc, no labels',
    entries: [
      ['a', 0],
      ['b', 0],
    ],
    angles: [
      [0, 0],
      [0, 0],
    ],
    labels: [null, null],
    allZero: true,
  },
  {
    name: 'half-way through the opening sweep the slices cover half the circle',
    entries: [
      ['a', 1],
      ['b', 1],
    ],
    progress: 0.5,
    angles: [
      [0, PI / 2],
      [PI / 2, PI],
    ],
    labels: [
      [L * Math.cos(PI / 4), L * Math.sin(PI / 4), '1.0'],
      [L * Math.cos((3 * PI) / 4), L * Math.sin((3 * PI) / 4), '1.0'],
    ],
  },
];

describe('pie geometry', () => {
  test.each(rows)('$name', ({ entries, progress, angles, labels, allZero }) => {
    const g = pieGeometry(entries, R, progress);
    expect(g.allZero).toBe(allZero ?? false);
    expect(g.slices.map((s) => s.name)).toEqual(entries.map(([n]) => n));
    g.slices.forEach((s, i) => {
      // A row with too few angles yields NaN, which toBeCloseTo never matches here, so the gap
      // fails the test.
      const [start, end] = angles[i] ?? [Number.NaN, Number.NaN];
      expect(s.startAngle).toBeCloseTo(start, 9);
      expect(s.endAngle).toBeCloseTo(end, 9);
      // A slice without sweep, such as [π, π] for a zero amount, must have an empty path.
      expect(s.path === '').toBe(!(end > start));
      const want = labels[i];
      if (want === null || want === undefined) {
        expect(s.label).toBeNull();
      } else {
        expect(s.label?.x).toBeCloseTo(want[0], 9);
        expect(s.label?.y).toBeCloseTo(want[1], 9);
        expect(s.label?.text).toBe(want[2]);
      }
    });
  });

  test('the first wedge begins at three o’clock', () => {
    const [first] = pieGeometry([['a', 1]], R).slices;
    expect(first?.path.startsWith(`M${R},0`)).toBe(true);
  });

  test('colours: the first eight in order, then the list modulo 7', () => {
    const entries = Array.from({ length: 9 }, (_, i) => [`c${i}`, i + 1] as [string, number]);
    const colours = pieGeometry(entries, R).slices.map((s) => s.color);
    expect(colours).toEqual([
      '#FF7675',
      '#74B9FF',
      '#55EFC4',
      '#FFEAA7',
      '#A29BFE',
      '#FD79A8',
      '#E17055',
      '#00B894',
      '#74B9FF',
    ]);
    // Index 14 gives 14 % 7 = 0, while index 7 still had its own eighth colour above and index 8
    // already wrapped to 1.
    expect([14, 15, 16].map(sliceColor)).toEqual([PIE_COLORS[0], PIE_COLORS[1], PIE_COLORS[2]]);
  });

  test('entries are taken in map order', () => {
    const m = new Map<string, number>([
      ['b', 1],
      ['a', 1],
    ]);
    // Setting an existing key changes its value but not its place, so b stays first.
    m.set('b', 3);
    const g = pieGeometry(m, R);
    expect(g.slices.map((s) => [s.name, s.amount])).toEqual([
      ['b', 3],
      ['a', 1],
    ]);
  });
});
