// Must come before uuid: phones have no crypto.getRandomValues of their own (the web file is empty).
import 'react-native-get-random-values';
import { CAPTCHA_PATH, Paths } from '@jizhang/contract/src/paths';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { v1 } from 'uuid';
import { HttpHelper, isObject, type Reply } from './base/HttpHelper';
import { PageState, usePageState } from './base/PageState';
import { StorageHelper } from './base/StorageHelper';
import { StyleConstant } from './base/StyleConstant';
import { BlueButton } from './components/BlueButton';
import { FeedBackItem, type FeedbackRow } from './item/FeecbackItem';
import { log } from './platform/log';
import { showToast } from './platform/toast';
import { PRIMARY_BLUE } from './theme';

export const CONTENT_HINT = '请输入内容';
export const CONTENT_MESSAGE = '请办玫内容';
export const CAPTCHA_HINT = '请输入图形码';
export const CAPTCHA_MESSAGE = '请输入图形码';
export const CAPTCHA_WIDTH = 150;
export const CAPTCHA_HEIGHT = 30;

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

  override init(): void {
    void StorageHelper.getUserCode().then((code) => {
      if (!this.mounted || code === '') return;
      this.createId = code;
      void this.loadFeedback();
    });
    // Not waiting for the user code: the first captcha should be on its way as the page appears.
    this.loadUrl();
  }

  setContentText(text: string): void {
    this.contentText = text;
    this.redraw();
  }

  setCaptchaText(text: string): void {
    this.captchaText = text;
    this.redraw();
  }

  loadUrl(): void {
    this.imageId = v1();
    this.imageUrl = `${HttpHelper.getServerUrl()}${CAPTCHA_PATH}?width=${CAPTCHA_WIDTH}&height=${CAPTCHA_HEIGHT}&id=${this.imageId}`;
    this.redraw();
  }

  /** Runs both validators (also when the first fails); the accepted texts go into the state. */
  validate(): boolean {
    const contentOk = this.contentText !== '';
    const captchaOk = this.captchaText !== '';
    this.form.contentError = contentOk ? null : CONTENT_MESSAGE;
    this.form.captchaError = captchaOk ? null : CAPTCHA_MESSAGE;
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
    if (reply === '') return;
    if (reply.code === 0) {
      if (!this.mounted) return;
      this.contentText = '';
      this.captchaText = '';
      // Without a user code there is no list of one's own to ask for.
      if (this.createId !== '') void this.loadFeedback();
      this.redraw();
    } else {
      // The user should learn why the feedback was refused even if they already left the page.
      const text = reply.codeText;
      showToast(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));
    }
    if (this.mounted) this.loadUrl();
  }

  async loadFeedback(): Promise<void> {
    const paramsMap = { createId: this.createId, appIndex: 1 };
    log(JSON.stringify(paramsMap));
    const reply = await HttpHelper.post(Paths.feedbackToSelf, { paramsMap });
    if (!this.mounted) return;
    const rows = decodeFeedbackRows(reply);
    if (rows === null) return;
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
        <View style={styles.gap} />
        <Pressable testID="feedback-image-button" onPress={() => state.loadUrl()} style={styles.image}>
          {state.imageUrl !== '' && (
            <Image
              key={state.imageUrl}
              testID="feedback-image"
              source={{ uri: state.imageUrl }}
              resizeMode="cover"
              style={styles.image}
            />
          )}
        </Pressable>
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
        contentStyle={value === '' ? styles.hintSize : undefined}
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
  field: { backgroundColor: 'transparent', paddingHorizontal: 0 },
  hintSize: { fontSize: StyleConstant.hintStyle.fontSize, paddingHorizontal: 0 },
  submit: { alignSelf: 'stretch', borderRadius: 4 },
});
