/*
 * Draws the report page in one scroll view: the range form, notes on the last load, three pies and
 * the trend chart. BookReportPageState holds the dates, errors and chart data and also builds the
 * pies, while this view passes taps to it. A date picked by hand waits for the query button; a
 * quick range or a pick in the trend chart loads the report at once.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { DateField } from '../components/DateField';
import { EmptyNote, FailedNote, SampleLabel } from '../components/PageNotes';
import { QuickRanges } from '../components/QuickRanges';
import { BookReportPageState } from './BookReportPageState';
import { TrendChart } from './TrendChart';

export function BookReport() {
  const state = usePageState(() => new BookReportPageState());
  // Retry and pull both call refresh(), which repeats the last accepted range, not dates still
  // waiting in the fields. The pie getters return null for an empty map, so they need no condition
  // here.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />}
    >
      <QuickRanges testID="report.range" selected={state.quick} onPick={(r) => void state.pickQuick(r)} />
      <DateField
        label="开始时间"
        hint="请选择开始日期"
        value={state.startText}
        error={state.startError}
        testID="report.start"
        onPress={() => void state.selStartDate()}
      />
      <DateField
        label="结束时间"
        hint="请选择结束日期"
        value={state.endText}
        error={state.endError}
        testID="report.end"
        onPress={() => void state.selEndDate()}
      />
      <View style={styles.gap} />
      <BlueButton testID="report.submit" onPress={() => void state.query()}>
        查询
      </BlueButton>
      {state.failure !== null && (
        <FailedNote testID="report.failed" text={state.failure} onRetry={() => void state.refresh()} />
      )}
      {state.sample && <SampleLabel testID="report.sample" />}
      {state.emptyRange && <EmptyNote testID="report.empty" />}
      {state.getMoneyTypePie()}
      {state.getPayPie()}
      {state.getIncomePie()}
      <TrendChart onPick={(m) => void state.showRange(m.start, m.end)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 8 },
  gap: { height: 10 },
});
