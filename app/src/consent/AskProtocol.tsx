/*
 * Shows the privacy notice with buttons to accept or decline it, and hands each tap to an
 * AskProtocolPageState. Accepting saves the consent flag and starts the registration; an "ok"
 * reply makes that state replace the navigation stack with Home, while a slow or failed one comes
 * back as the message under the buttons. Declining calls exitApp, and the link opens "/protocol".
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { usePageState } from '../base/state/PageState';
import { AskProtocolPageState, type ConsentNavigation, NOTICE } from './AskProtocolPageState';

/**
 * The two buttons are plain views in the shape of the toolkit's contained and text buttons: this is
 * the first screen of a first start, which should not wait for the toolkit's button layers.
 */
export function AskProtocol() {
  const navigation = useNavigation<ConsentNavigation>();
  // The navigator goes into the state because leaving happens there: the reset after registration
  // keeps Home as the sole route, so going back can't return to this screen. Its message starts as
  // null, is cleared by each new "同意", and is set after 1500 ms without a reply.
  const state = usePageState(() => new AskProtocolPageState(navigation));
  return (
    <View style={styles.screen}>
      <View style={styles.block}>
        <Text style={styles.heading}>欢迎使用岚舟</Text>
        <Text style={[StyleConstant.textStyle, styles.notice]} numberOfLines={6}>
          {NOTICE}
        </Text>
        <View style={styles.row}>
          <Text style={styles.lead}>可阅读</Text>
          <Text style={styles.link} accessibilityRole="link" onPress={() => state.openProtocol()}>
            隐私协议
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, styles.agree, pressed && styles.pressed]}
          onPress={() => state.agree()}
        >
          <Text style={[styles.label, styles.agreeLabel]}>同意</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          onPress={() => state.decline()}
        >
          <Text style={[styles.label, styles.declineLabel]}>不同意并退出APP</Text>
        </Pressable>
        {state.message !== null && (
          <Text testID="consent.message" style={styles.message} accessibilityRole="alert">
            {state.message}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * A label takes 20 of line height plus 10 above and below, which is exactly the button's minHeight
 * of 40, and the radius of 20 is half of that, giving round ends. Change these numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  block: { width: '70%', height: '90%', alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 20, marginBottom: 16 },
  notice: { lineHeight: 28 },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  lead: { color: StyleConstant.textColor.css, fontSize: 14 },
  link: { color: PRIMARY_BLUE, fontSize: 14, textDecorationLine: 'underline' },
  button: { minHeight: 40, borderRadius: 20, justifyContent: 'center', alignItems: 'center' },
  agree: { alignSelf: 'stretch', marginBottom: 4, backgroundColor: PRIMARY_BLUE },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20, marginVertical: 10 },
  agreeLabel: { color: '#FFFFFF', marginHorizontal: 24 },
  declineLabel: { color: '#9E9E9E', marginHorizontal: 12 },
  message: { color: StyleConstant.danger.css, fontSize: 14, marginTop: 8, textAlign: 'center' },
});
