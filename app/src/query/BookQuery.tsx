import { StyleSheet, View } from 'react-native';
import { usePageState } from '../base/state/PageState';
import { UndoSnackbar } from '../components/UndoSnackbar';
import { BookQueryPageState } from './BookQueryPageState';
import { FilterBar } from './FilterBar';

/** The second tab: records in a date range, newest first, paged by ten. */
export function BookQuery() {
  const state = usePageState(() => new BookQueryPageState());
  return (
    <View style={styles.page}>
      {state.getForm()}
      <FilterBar state={state} />
      {state.getTip()}
      {state.getListView()}
      <UndoSnackbar />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, padding: 8 } });
