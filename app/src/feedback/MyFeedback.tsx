/*
 * Sends feedback guarded by a captcha image and lists the user's feedback rows below the form.
 * Typed text goes to MyFeedbackPageState, which clips the content and redraws; the image view
 * reports back whether the captcha arrived, and validation uses that report. The rows load once a
 * user code is found, and again after an accepted submission.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { StackPage } from '../components/StackPage';
import { FeedBackItem } from '../item/FeecbackItem';
import { noFocusRing } from '../platform/noFocusRing';
import {
  CAPTCHA_FAILED,
  CAPTCHA_HEIGHT,
  CAPTCHA_HINT,
  CAPTCHA_TAP_HINT,
  CAPTCHA_WIDTH,
  CONTENT_HINT,
  MyFeedbackPageState,
} from './MyFeedbackPageState';

/**
 * The item takes a long-press action, but rows here have none; one function at module level serves
 * every row and render.
 */
const noop = () => {};

/**
 * What remains after "提交反馈" depends on the reply: acceptance empties both fields and fetches a new
 * captcha, a refusal keeps the texts but also changes the captcha, and no reply leaves everything
 * as it was.
 */
export function MyFeedback() {
  const navigation = useNavigation();
  // No navigator is passed, as this state never leaves the page. Its init requests the first
  // captcha without waiting for the user code.
  const state = usePageState(() => new MyFeedbackPageState());
  // The state changes this one object in place, so pass its messages on as strings, as below; a
  // child that compares props would see the same form before and after validation.
  const { form } = state;
  // Pads the bottom button, which sits outside the ScrollView and so stays in place while the form
  // and list scroll.
  const insets = useSafeAreaInsets();
  // The image has to be mounted while the state is "loading", because its onLoad is what turns
  // that into "shown". Each loadUrl puts a new id in the address, and the address as key mounts a
  // fresh Image; a late report from the previous one carries the old address and is dropped. After
  // a failure the text replaces the image, and a tap on the same area starts over.
  return (
    <StackPage title="反馈" backTestID="feedback-back-arrow">
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <FormField
          testID="feedback-content"
          value={state.contentText}
          hint={CONTENT_HINT}
          error={form.contentError}
          onChangeText={(t) => state.setContentText(t)}
        />
        <Text testID="feedback-content-count" style={styles.counter}>
          {state.contentCount}
        </Text>
        <View style={styles.gap} />
        <View style={styles.captchaRow}>
          <Pressable
            testID="feedback-image-button"
            accessibilityRole="button"
            accessibilityLabel={CAPTCHA_TAP_HINT}
            onPress={() => state.loadUrl()}
            style={styles.image}
          >
            {state.imageUrl !== '' && state.captchaState !== 'failed' && (
              <Image
                key={state.imageUrl}
                testID="feedback-image"
                source={{ uri: state.imageUrl }}
                resizeMode="cover"
                style={styles.image}
                onLoad={() => state.captchaLoaded(state.imageUrl, true)}
                onError={() => state.captchaLoaded(state.imageUrl, false)}
              />
            )}
            {state.captchaState === 'failed' && (
              <Text testID="feedback-image-failed" style={styles.imageFailed}>
                {CAPTCHA_FAILED}
              </Text>
            )}
          </Pressable>
          <Text testID="feedback-image-hint" style={styles.captchaHint}>
            {CAPTCHA_TAP_HINT}
          </Text>
        </View>
        <FormField
          testID="feedback-captcha"
          value={state.captchaText}
          hint={CAPTCHA_HINT}
          error={form.captchaError}
          onChangeText={(t) => state.setCaptchaText(t)}
        />
        <View style={styles.gap} />
        <BlueButton testID="feedback-submit" style={styles.submit} onPress={() => void state.submit()}>
          提交反馈
        </BlueButton>
        <View testID="feedback-list">
          {state.rows.map((record, i) => (
            // Rows have no identity the page relies on; the list is replaced whole on every reply.
            <FeedBackItem key={i} record={record} longPressAction={noop} />
          ))}
        </View>
      </ScrollView>
      <View style={{ paddingBottom: insets.bottom }}>
        <Button
          testID="feedback-back"
          mode="text"
          textColor={StyleConstant.blue.css}
          onPress={() => navigation.goBack()}
        >
          返回
        </Button>
      </View>
    </StackPage>
  );
}

interface FieldProps {
  testID: string;
  /**
   * Comes from the page state, so content cut at its limit shows here already cut.
   */
  value: string;
  hint: string;
  /**
   * Null means there is nothing to show, and the message line then takes no space.
   */
  error: string | null;
  /**
   * Has to store the text and redraw; otherwise the field falls back to the old value.
   */
  onChangeText: (text: string) => void;
}

/** One-line field, grey underline that turns blue with the focus; the message sits under it. */
function FormField({ testID, value, hint, error, onChangeText }: FieldProps) {
  // hintSize applies only to an empty value, so the first typed character switches the field to
  // its normal font size.
  return (
    <View>
      <TextInput
        testID={testID}
        mode="flat"
        dense
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={StyleConstant.hintStyle.color as string}
        // The hint is smaller than typed text; a field's font size is also its placeholder's.
        contentStyle={[styles.noRing, value === '' && styles.hintSize]}
        underlineColor={StyleConstant.textColor.css}
        activeUnderlineColor={StyleConstant.blue.css}
        style={styles.field}
      />
      {error !== null && (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The captcha's size constants also go into the image request as width and height, so the picture
 * asked for and its 150 by 30 box change together. In imageFailed the line height equals the box
 * height, which centres the text vertically as long as it fits on one line.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  bodyContent: { padding: 8 },
  gap: { height: 5 },
  image: { width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT },
  captchaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  captchaHint: { flexShrink: 1, fontSize: 12, color: StyleConstant.textColor.css },
  imageFailed: {
    width: CAPTCHA_WIDTH,
    height: CAPTCHA_HEIGHT,
    lineHeight: CAPTCHA_HEIGHT,
    textAlign: 'center',
    fontSize: 12,
    color: StyleConstant.danger.css,
    backgroundColor: '#F2F2F2',
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: StyleConstant.textColor.css, marginTop: 2 },
  // No focus rectangle in the browser: the underline is the field's only frame.
  noRing: noFocusRing,
  field: { backgroundColor: 'transparent', paddingHorizontal: 0 },
  hintSize: { fontSize: StyleConstant.hintStyle.fontSize, paddingHorizontal: 0 },
  submit: { alignSelf: 'stretch', borderRadius: 4 },
});
