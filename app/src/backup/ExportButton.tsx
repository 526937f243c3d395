import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { exportLedger, type LedgerFilterFields } from './exportLedger';
import { BackupTexts } from './texts';

interface ExportButtonProps {
  testID: string;
  /** Read when pressed: the range the page shows at that moment. */
  range: () => { startDate: string; endDate: string } & LedgerFilterFields;
}

/** The ledger page's small "导出": the records of the range in its two date fields. */
export function ExportButton({ testID, range }: ExportButtonProps) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = () => {
    // One export at a time: a second tap while the first is on its way would download twice.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const { startDate, endDate, ...filters } = range();
    const filtered = Object.values(filters).some((v) => v !== undefined);
    const done = filtered
      ? exportLedger(startDate, endDate, new Date(), filters)
      : exportLedger(startDate, endDate);
    void done.finally(() => {
      running.current = false;
      setBusy(false);
    });
  };
  return (
    <Button
      testID={testID}
      mode="outlined"
      compact
      loading={busy}
      disabled={busy}
      textColor={StyleConstant.blue.css}
      style={styles.button}
      labelStyle={styles.label}
      onPress={press}
    >
      {BackupTexts.exportRange}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderColor: StyleConstant.blue.css, borderRadius: 4 },
  label: { fontSize: 12, marginVertical: 4 },
});
