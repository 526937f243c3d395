/*
 * Lays out a page whose form, figures and list are all rendered by one BookPageState, so the three
 * share its data and pulling down calls that state's refresh. The keyboard overlay layer sits
 * beside the ScrollView rather than inside it, so it doesn't scroll with the content.
 */
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { usePageState } from './base/PageState';
import { BookPageState } from './book/BookPageState';
import { KeyboardOverlayLayer } from './components/KeyboardOverlay';

/** The first tab: the entry form, today's figures and today's entries. */
export function Book() {
  const state = usePageState(() => new BookPageState());
  return (
    <>
      <ScrollView
        testID="book.page"
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refresh()} />
        }
      >
        {state.getForm()}
        {state.getStatRow()}
        {state.getListView()}
      </ScrollView>
      <KeyboardOverlayLayer />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 8 },
});
