// Must come before uuid: phones have no crypto.getRandomValues of their own (the web file is empty).
import 'react-native-get-random-values';
import { CAPTCHA_PATH, Limits, Paths } from '@jizhang/contract/src/paths';
import { charLength, clipChars, feedbackProblem, Messages } from '@jizhang/contract/src/rules';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { v1 } from 'uuid';
import { StyleConstant } from '../base/palette/StyleConstant';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { HttpHelper, isObject, type Reply } from '../base/requests/HttpHelper';
import { failureText, replyMessage } from '../base/requests/ReplyMessage';
import { PageState, usePageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { BlueButton } from '../components/BlueButton';
import { FeedBackItem, type FeedbackRow } from '../item/FeecbackItem';
import { log } from '../platform/log';
import { noFocusRing } from '../platform/noFocusRing';
import { showToast } from '../platform/toast';

export const CONTENT_HINT = '请输入内容';
export const CONTENT_MESSAGE = Messages.feedbackEmpty;
export const CAPTCHA_HINT = '请输入图形码';
export const CAPTCHA_MESSAGE = '请输入图形码';
export const CAPTCHA_WIDTH = 150;
export const CAPTCHA_HEIGHT = 30;
export const CAPTCHA_TAP_HINT = '看不清？点击图片换一张';
export const CAPTCHA_FAILED = '图形码加载失败，点击重试';
export const CAPTCHA_MISSING = '图形码未加载，请点击图片区域重新获取';

/** Where the captcha image is: on its way, shown, or failed to arrive. */
export type CaptchaState = 'loading' | 'shown' | 'failed';

/** The two fields' messages; set only when "提交反馈" runs the validators. */
interface FeedbackForm {
  contentError: string | null;
  captchaError: string | null;
}

const noop = () => {};

/**
 * The rows of a "/feedback/toSelf" reply, the reply's own list, or null when there is none; each row
 * copes with entries that are not what it expects.
 */
export function decodeFeedbackRows(reply: Reply): FeedbackRow[] | null {
  if (reply === '' || !isObject(reply.result) || !Array.isArray(reply.result.rows)) return null;
  return reply.result.rows as FeedbackRow[];
}

export class MyFeedbackPageState extends PageState {
  readonly form: FeedbackForm = { contentError: null, captchaError: null };
  content = '';
  imageId = '';
  imageCode = '';
  contentText = '';
  captchaText = '';
  imageUrl = '';
  createId = '';
  rows: FeedbackRow[] = [];
  captchaState: CaptchaState = 'loading';

  override init(): void {
    void StorageHelper.getUserCode().then((code) => {
      if (!this.mounted || code === '') return;
      this.createId = code;
      void this.loadFeedback();
    });
    // Not waiting for the user code: the first captcha should be on its way as the page appears.
    this.loadUrl();
  }

  /** The content as typed, cut at the limit in characters (blanks around it not counted, as on the server). */
  setContentText(text: string): void {
    this.contentText = clipChars(text, Limits.feedbackMax, true);
    this.redraw();
  }

  /** "12/500": the characters the server will count. */
  get contentCount(): string {
    return `${charLength(this.contentText.trim())}/${Limits.feedbackMax}`;
  }

  /** The image view's report for the address it was given; an older address's report is ignored. */
  captchaLoaded(url: string, ok: boolean): void {
    if (url !== this.imageUrl) return;
    this.captchaState = ok ? 'shown' : 'failed';
    this.redraw();
  }

  setCaptchaText(text: string): void {
    this.captchaText = text;
    this.redraw();
  }

  loadUrl(): void {
    this.imageId = v1();
    this.imageUrl = `${HttpHelper.getServerUrl()}${CAPTCHA_PATH}?width=${CAPTCHA_WIDTH}&height=${CAPTCHA_HEIGHT}&id=${this.imageId}`;
    this.captchaState = 'loading';
    this.redraw();
  }

  /**
   * Runs both validators (also when the first fails); the accepted texts go into the state. An answer
   * to a captcha that never arrived can't be right: the field says so instead.
   */
  validate(): boolean {
    const contentProblem = feedbackProblem(this.contentText);
    const contentOk = contentProblem === null;
    const captchaProblem =
      this.captchaState === 'failed' ? CAPTCHA_MISSING : this.captchaText === '' ? CAPTCHA_MESSAGE : null;
    const captchaOk = captchaProblem === null;
    this.form.contentError = contentProblem;
    this.form.captchaError = captchaProblem;
    if (contentOk) this.content = this.contentText;
    if (captchaOk) this.imageCode = this.captchaText;
    this.redraw();
    return contentOk && captchaOk;
  }

  /** "提交反馈". Resolves once the reply has been handled (tests wait on it). */
  async submit(): Promise<void> {
    if (!this.validate()) return;
    const reply = await HttpHelper.post(Paths.feedbackInsert, {
      title: this.content,
      fbContent: this.content,
      imageId: this.imageId,
      imageCode: this.imageCode,
      createId: this.createId,
      appIndex: 1,
    });
    if (reply === '' || typeof reply.code !== 'number') {
      // Not answered: nothing changes but the user learns it; the same captcha is still good.
      if (this.mounted) showToast(failureText(reply));
      return;
    }
    const problem = replyMessage(reply);
    if (problem === null) {
      if (!this.mounted) return;
      this.contentText = '';
      this.captchaText = '';
      // Without a user code there is no list of one's own to ask for.
      if (this.createId !== '') void this.loadFeedback();
      this.redraw();
    } else {
      // The user should learn why the feedback was refused even if they already left the page.
      showToast(problem);
    }
    if (this.mounted) this.loadUrl();
  }

  async loadFeedback(): Promise<void> {
    const paramsMap = { createId: this.createId, appIndex: 1 };
    log(JSON.stringify(paramsMap));
    const reply = await HttpHelper.post(Paths.feedbackToSelf, { paramsMap });
    if (!this.mounted) return;
    const rows = decodeFeedbackRows(reply);
    if (rows === null) {
      showToast(failureText(reply));
      return;
    }
    this.rows = rows;
    this.redraw();
  }
}

export function MyFeedback() {
  const navigation = useNavigation();
  const state = usePageState(() => new MyFeedbackPageState());
  const { form } = state;
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="feedback-back-arrow" color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title="反馈" color="#FFFFFF" />
      </Appbar.Header>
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
    </View>
  );
}

interface FieldProps {
  testID: string;
  value: string;
  hint: string;
  error: string | null;
  onChangeText: (text: string) => void;
}

/** One-line field, grey underline that turns blue with the focus; the message sits under it. */
function FormField({ testID, value, hint, error, onChangeText }: FieldProps) {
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: PRIMARY_BLUE },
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
