import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { usePageState } from '../base/state/PageState';
import { PolicyView } from '../platform/PolicyView';
import { ProtocolPageState } from './ProtocolPageState';

export function Protocol() {
  const navigation = useNavigation();
  const state = usePageState(() => new ProtocolPageState());
  const insets = useSafeAreaInsets();
  const back = () => navigation.goBack();
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.BackAction color="#FFFFFF" onPress={back} />
        <Appbar.Content title="隐私协议" color="#FFFFFF" />
      </Appbar.Header>
      <View style={styles.body}>
        <PolicyView uri={state.policyUrl()} />
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom }]}>
        <Button mode="text" textColor={PRIMARY_BLUE} onPress={back}>
          返回
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: PRIMARY_BLUE },
  body: { flex: 1 },
  bottom: { alignItems: 'center', paddingVertical: 4, backgroundColor: '#FFFFFF' },
});
