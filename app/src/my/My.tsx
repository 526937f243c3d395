/*
 * Shows a scrolling menu in which each row opens one route. A row passes its fixed path to
 * `MyPageState.open`, which calls `navigate` on the navigation object the state was built with.
 */
import { useNavigation } from '@react-navigation/native';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { usePageState } from '../base/state/PageState';
import { AppIcon, type AppIconName } from '../components/AppIcon';
import { type MyNavigation, MyPageState } from './MyPageState';

// react-native-web waits 50 ms before a press starts (and never starts one that ends sooner when
// there is no onPress); phones start it at once already.
const NO_PRESS_DELAY = Platform.OS === 'web' ? { delayPressIn: 0 } : {};

/**
 * `onPressIn` is the row's only handler, so lifting the finger does nothing more. On phones the
 * spread object is empty and leaves `Pressable` at its defaults.
 */
function MenuRow(props: { icon: AppIconName; text: string; onDown: () => void }) {
  // The route opens as the finger lands, not on release, and the row shows no pressed effect.
  return (
    <Pressable {...NO_PRESS_DELAY} style={styles.row} accessibilityRole="button" onPressIn={props.onDown}>
      <View style={styles.badge}>
        <AppIcon name={props.icon} size={20} color="#FFFFFF" />
      </View>
      <Text style={styles.text}>{props.text}</Text>
    </Pressable>
  );
}

export function My() {
  // Typed as `MyNavigation`, `navigate` takes only the paths listed in `MyRoute`, so a new row
  // needs its path added there or it won't compile.
  const navigation = useNavigation<MyNavigation>();
  const state = usePageState(() => new MyPageState(navigation));
  // Gaps stand only after the first three rows; the last three touch, parted by their bottom
  // borders. Six rows of 50, three gaps of 5 and padding of 8 at both ends make 331, and a shorter
  // screen scrolls.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <MenuRow icon="announcement" text="反馈" onDown={() => state.open('/feedback')} />
      <View style={styles.gap} />
      <MenuRow icon="article" text="隐私协议" onDown={() => state.open('/protocol')} />
      <View style={styles.gap} />
      <MenuRow icon="settings-backup-restore" text="备份与恢复" onDown={() => state.open('/backup')} />
      <View style={styles.gap} />
      <MenuRow icon="upload-file" text="导入账单" onDown={() => state.open('/import')} />
      <MenuRow icon="account-balance-wallet" text="预算" onDown={() => state.open('/budget')} />
      <MenuRow icon="autorenew" text="周期记账" onDown={() => state.open('/recurring')} />
    </ScrollView>
  );
}

/**
 * The badge's radius is half its side of 40, which makes it a circle; change them together. The
 * row's height of 50 includes its 1-wide border, which leaves 49 for the badge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 8, alignItems: 'stretch' },
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: StyleConstant.bg.css,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: PRIMARY_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 5,
  },
  text: { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' },
  gap: { height: 5 },
});
