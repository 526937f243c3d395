// Must come before uuid: phones have no crypto.getRandomValues of their own (the web file is empty).
import 'react-native-get-random-values';
import { CAPTCHA_PATH, Limits, Paths } from '@jizhang/contract/src/paths';
import { charLength, clipChars, feedbackProblem, Messages } from '@jizhang/contract/src/rules';
import { v1 } from 'uuid';
import { HttpHelper } from '../base/requests/HttpHelper';
import { failureText, replyMessage } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import type { FeedbackRow } from '../item/FeecbackItem';
import { log } from '../platform/log';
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
    if (reply.kind === 'noReply') {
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
    if (reply.kind !== 'ok') {
      showToast(failureText(reply));
      return;
    }
    this.rows = reply.result.rows;
    this.redraw();
  }
}
