/*
 * Draws paired expense and income bars for the months that the trend request returns. `init`
 * starts one load, whose reply fills either the months or the failure text and then redraws; the
 * component reads both from the state on every render. A tap stores the month's index for the
 * highlight and the amounts line, and hands the month itself to the parent through `onPick`. Until
 * there is a month or a failure, nothing is drawn.
 */
import type { TrendMonth } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { realText } from '../base/dates/NumberText';
import { StyleConstant } from '../base/palette/StyleConstant';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText } from '../base/requests/ReplyMessage';
import { PageState, usePageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';

/**
 * Used both for the scaling and for the row that holds the bars, so the tallest bar exactly fills
 * its row.
 */
const CHART_HEIGHT = 120;

/** The twelve budget months of "/book/trend", and which of them was tapped. */
export class TrendState extends PageState {
  months: TrendMonth[] = [];
  failure: string | null = null;
  /**
   * An index into `months`, not a copy of the month, so it has a meaning only for the list it was
   * tapped in.
   */
  picked: number | null = null;
  /**
   * Settles when the load started by `init` has ended, so that a caller can wait for it.
   */
  ready: Promise<void> = Promise.resolve();

  override init(): void {
    this.ready = this.load();
  }

  /** Without a user code there is nothing to show, and nothing is asked. */
  async load(): Promise<void> {
    const createId = await StorageHelper.getUserCode();
    // The page may have gone while storage was read, hence a check after each await.
    if (!this.mounted || createId === '') return;
    const reply = await HttpHelper.post(Paths.trend, { createId });
    if (!this.mounted) return;
    if (reply.kind === 'ok') {
      this.months = reply.result.months;
      this.failure = null;
    } else {
      // `months` is left as it was, so bars from an earlier load stay on show together with the
      // failure text.
      this.failure = failureText(reply);
    }
    this.redraw();
  }

  pick(i: number): void {
    this.picked = i;
    this.redraw();
  }
}

/** "M月" for calendar months, "M/D" for months that start on another day. */
export function monthLabel(start: string): string {
  // Number drops the leading zeros: "2024-03-01" gives 3 and 1, hence "3月", and "2024-03-15" gives
  // "3/15".
  const [, m, d] = start.split('-').map(Number) as [number, number, number];
  return d === 1 ? `${m}月` : `${m}/${d}`;
}

/** "近12个月": expense and income per budget month; a tap shows the month's amounts and reports on it. */
export function TrendChart({ onPick }: { onPick: (month: TrendMonth) => void }) {
  const state = usePageState(() => new TrendState());
  const { months, picked } = state;
  if (months.length === 0 && state.failure === null) return null;
  // One scale for both kinds of bar over all months, so their heights can be compared. The leading
  // 0 covers an empty list, for which Math.max would give -Infinity.
  const top = Math.max(0, ...months.map((m) => Math.max(m.pay, m.inCome)));
  // With a top of 400, an amount of 100 gets 30, and an amount of 1 gets round(0.3) = 0, raised to
  // 2 so that it stays visible. Amounts of zero or less get no bar, and a top of 0 never reaches
  // the division.
  const height = (v: number) => (top > 0 && v > 0 ? Math.max(2, Math.round((v / top) * CHART_HEIGHT)) : 0);
  const shown = picked === null ? undefined : months[picked];
  return (
    <View testID="report.trend" style={styles.box}>
      <Text style={styles.title}>近12个月</Text>
      {state.failure !== null && <Text style={styles.failure}>{state.failure}</Text>}
      <Text testID="report.trend.picked" style={styles.picked}>
        {shown === undefined
          ? '点击月份查看金额'
          : `${shown.start} 至 ${shown.end}  支出:${realText(shown.pay)}  收入:${realText(shown.inCome)}`}
      </Text>
      <View style={styles.chart}>
        {months.map((m, i) => (
          <Pressable
            key={m.start}
            testID={`report.trend.${m.start}`}
            accessibilityRole="button"
            accessibilityLabel={`${m.start} 支出${realText(m.pay)} 收入${realText(m.inCome)}`}
            style={[styles.month, picked === i && styles.monthPicked]}
            onPress={() => {
              state.pick(i);
              onPick(m);
            }}
          >
            <View style={styles.bars}>
              <View style={[styles.bar, styles.pay, { height: height(m.pay) }]} />
              <View style={[styles.bar, styles.income, { height: height(m.inCome) }]} />
            </View>
            <Text style={styles.label} numberOfLines={1}>
              {monthLabel(m.start)}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.legend}>
        <View style={[styles.dot, styles.pay]} />
        <Text style={styles.legendText}>支出</Text>
        <View style={[styles.dot, styles.income]} />
        <Text style={styles.legendText}>收入</Text>
      </View>
    </View>
  );
}

/**
 * `pay` and `income` colour the bars and the legend's dots alike, so the two can't drift apart.
 * 'flex-end' makes the bars stand on a common base line.
 */
const styles = StyleSheet.create({
  box: { marginTop: 16 },
  title: { fontSize: 14, color: StyleConstant.titleColor.css, marginBottom: 4 },
  failure: { fontSize: 12, color: StyleConstant.danger.css },
  picked: { fontSize: 12, color: StyleConstant.subTitleColor.css, marginBottom: 6, minHeight: 16 },
  chart: { flexDirection: 'row', alignItems: 'flex-end' },
  month: { flex: 1, alignItems: 'center', paddingVertical: 2, borderRadius: 4, minWidth: 0 },
  monthPicked: { backgroundColor: StyleConstant.bg.css },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: CHART_HEIGHT, gap: 1 },
  bar: { width: 7, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  pay: { backgroundColor: StyleConstant.danger.css },
  income: { backgroundColor: StyleConstant.success.css },
  label: { fontSize: 10, color: StyleConstant.textColor.css, marginTop: 2 },
  legend: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, marginTop: 6 },
  dot: { width: 8, height: 8, borderRadius: 2 },
  legendText: { fontSize: 12, color: StyleConstant.subTitleColor.css, marginRight: 8 },
});
