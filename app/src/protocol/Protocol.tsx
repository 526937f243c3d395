/*
 * Shows the privacy policy under a titled page header, with a button below it that leaves the
 * page. The address is asked of the page state on each draw, not kept here, so a redraw picks up a
 * changed policy page.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { usePageState } from '../base/state/PageState';
import { StackPage } from '../components/StackPage';
import { PolicyView } from '../platform/PolicyView';
import { ProtocolPageState } from './ProtocolPageState';

export function Protocol() {
  const navigation = useNavigation();
  const state = usePageState(() => new ProtocolPageState());
  // The bottom inset replaces the bar's lower padding of 4 instead of adding to it: an inset of 34
  // gives 34, an inset of 0 leaves none.
  const insets = useSafeAreaInsets();
  const back = () => navigation.goBack();
  return (
    <StackPage title="隐私协议">
      <View style={styles.body}>
        <PolicyView uri={state.policyUrl()} />
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom }]}>
        <Button mode="text" textColor={PRIMARY_BLUE} onPress={back}>
          返回
        </Button>
      </View>
    </StackPage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  bottom: { alignItems: 'center', paddingVertical: 4, backgroundColor: '#FFFFFF' },
});
