/*
 * Draws up to three pie charts from one report over a date range, loaded first by init and then by
 * each query that passes its checks. The range is held twice: startText and endText are what the
 * fields show, startDate and endDate are what is sent, and query copies the first pair into the
 * second. loadReport refills three maps from the reply and redraws, and the page shows a chart for
 * each map that isn't empty. Picking a date changes only the shown text.
 */
import { Paths } from '@jizhang/contract/src/paths';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { DateTimeHelper } from './base/DateTimeHelper';
import { DemoData } from './base/DemoData';
import { HttpHelper, isObject, type Reply } from './base/HttpHelper';
import { PageState, usePageState } from './base/PageState';
import { StorageHelper, UNIQUE_CODE_KEY } from './base/StorageHelper';
import { StyleConstant } from './base/StyleConstant';
import { DatePick } from './components/DatePick';
import { PieChart } from './components/PieChart';
import { log } from './platform/log';

/**
 * JSON.stringify would turn the empty reply into a pair of quotes, so it is passed through as it
 * is.
 */
const replyText = (reply: Reply) => (reply === '' ? '' : JSON.stringify(reply));

/** Map.set keeps a repeated name in its first place with the last amount, as the charts need. */
function fill(map: Map<string, number>, list: readonly unknown[]): void {
  // An entry that isn't an object or has no text name is skipped; one with an unusable amount
  // keeps its name and counts as 0. For example A 5, B "x", A 7 gives A 7, then B 0.
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.name !== 'string') continue;
    map.set(entry.name, typeof entry.data === 'number' && Number.isFinite(entry.data) ? entry.data : 0);
  }
}

export type DateFieldKey = 'start' | 'end';

export class BookReportPageState extends PageState {
  startText: string;
  endText: string;
  /**
   * Null means no message. Only query sets the two errors, so a message stays after a date is
   * picked until the next query.
   */
  startError: string | null = null;
  endError: string | null = null;
  /**
   * The range that is sent. It can differ from the texts between picking a date and pressing the
   * button.
   */
  startDate: string;
  endDate: string;
  createId = '';
  /**
   * The three maps are kept for the life of the state and refilled in place, so a change is seen
   * only after a redraw.
   */
  readonly moneyTypeMap = new Map<string, number>();
  readonly incomeCategoryMap = new Map<string, number>();
  readonly payCategoryMap = new Map<string, number>();

  constructor() {
    super();
    // Text and sent range start out equal, so the first report matches the dates shown in the
    // fields.
    this.endDate = DateTimeHelper.getEndMoth();
    this.endText = this.endDate;
    this.startDate = DateTimeHelper.getFirstMoth();
    this.startText = this.startDate;
  }

  override init(): void {
    // The report is loaded only after the code has arrived, since loadReport sends createId as it
    // stands. Later queries reuse this value and don't read storage again.
    void StorageHelper.get(UNIQUE_CODE_KEY).then((code) => {
      if (!this.mounted) return;
      this.createId = code;
      return this.loadReport();
    });
  }

  async loadReport(): Promise<void> {
    // Sent even without a user code: the server answers an empty report.
    const body = { startDate: this.startDate, endDate: this.endDate, createId: this.createId };
    log(this.startDate);
    const reply = await HttpHelper.post(Paths.toReport, body);
    log(`---->${replyText(reply)}`);
    // Checked after the request and before the maps are touched, as the page may have been left
    // meanwhile.
    if (!this.mounted) return;
    if (reply === '' || !isObject(reply.result)) return;
    const { total, moneyTypeData, incomeCategoryData, payCategoryData } = reply.result;
    // A result short of one of its lists would show half a report: keep the last one instead.
    if (
      !Array.isArray(moneyTypeData) ||
      !Array.isArray(incomeCategoryData) ||
      !Array.isArray(payCategoryData)
    ) {
      return;
    }
    // Clearing waits until all three lists are known to be arrays, so a rejected reply leaves the
    // charts alone. It can't be dropped: `fill` only adds or overwrites, so a category missing
    // from the new report would stay in its chart.
    this.moneyTypeMap.clear();
    this.incomeCategoryMap.clear();
    this.payCategoryMap.clear();
    log(`数量${String(total)}`);
    // Only a total of exactly 0 brings in the sample data, and only for this map. A missing total
    // is not 0, so the reply's own list is used.
    fill(this.moneyTypeMap, total === 0 ? DemoData.moneyTypeData : moneyTypeData);
    fill(this.incomeCategoryMap, incomeCategoryData);
    fill(this.payCategoryMap, payCategoryData);
    this.redraw();
  }

  /** Both validators run; only accepted texts reach startDate/endDate, and only then is a query sent. */
  query(): Promise<void> | undefined {
    // The fields are judged separately. With a start text but an empty end text, startDate takes
    // the new text, endDate keeps its old value, endError is set and nothing is sent.
    this.startError = this.startText === '' ? '请选择开始日期' : null;
    this.endError = this.endText === '' ? '请选择结束日期' : null;
    if (this.startError === null) this.startDate = this.startText;
    if (this.endError === null) this.endDate = this.endText;
    // Drawn before the early return and before the request, so new messages appear, and old ones
    // go, without waiting for a reply.
    this.redraw();
    if (this.startError !== null || this.endError !== null) return undefined;
    return this.loadReport();
  }

  /**
   * Sets only the shown text; query later moves it into the sent range. A null date leaves the
   * field as it was.
   */
  async selDate(field: DateFieldKey): Promise<void> {
    const date = await DatePick.open();
    if (date === null || !this.mounted) return;
    if (field === 'start') this.startText = date;
    else this.endText = date;
    this.redraw();
  }

  selStartDate(): Promise<void> {
    return this.selDate('start');
  }

  selEndDate(): Promise<void> {
    return this.selDate('end');
  }

  getMoneyTypePie(): ReactNode {
    return this._pie(this.moneyTypeMap, '收/支', 'report.moneyType');
  }

  getPayPie(): ReactNode {
    return this._pie(this.payCategoryMap, '支出', 'report.pay');
  }

  getIncomePie(): ReactNode {
    return this._pie(this.incomeCategoryMap, '收入', 'report.income');
  }

  private _pie(map: Map<string, number>, centerText: string, testID: string): ReactNode {
    // An empty map gives null, so neither a chart nor its centre text is drawn, as before the
    // first report arrives.
    return map.size > 0 ? <PieChart data={map} centerText={centerText} testID={testID} /> : null;
  }
}

interface DateFieldProps {
  label: string;
  hint: string;
  value: string;
  error: string | null;
  onPress: () => void;
  testID: string;
}

/**
 * The text input is for display only: it isn't editable, and `pointerEvents="none"` on its wrapper
 * lets a tap reach the Pressable, which opens the picker. The hint is a separate text drawn only
 * while the value is empty.
 */
function DateField({ label, hint, value, error, onPress, testID }: DateFieldProps) {
  return (
    <View>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
        <View pointerEvents="none">
          <TextInput
            mode="flat"
            label={label}
            value={value}
            editable={false}
            showSoftInputOnFocus={false}
            error={error !== null}
            style={styles.input}
          />
          {value === '' && <Text style={[StyleConstant.hintStyle, styles.hint]}>{hint}</Text>}
        </View>
      </Pressable>
      {error !== null && (
        <HelperText testID={`${testID}.error`} type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

export function BookReport() {
  const state = usePageState(() => new BookReportPageState());
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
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
      <Button
        testID="report.submit"
        mode="contained"
        buttonColor={StyleConstant.blue.css}
        textColor="#FFFFFF"
        onPress={() => void state.query()}
      >
        查询
      </Button>
      {state.getMoneyTypePie()}
      {state.getPayPie()}
      {state.getIncomePie()}
    </ScrollView>
  );
}

/**
 * `hint` is positioned absolutely so that it lies over the empty input without adding to the
 * field's height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 8 },
  input: { backgroundColor: 'transparent' },
  hint: { position: 'absolute', left: 16, bottom: 8 },
  gap: { height: 10 },
});
