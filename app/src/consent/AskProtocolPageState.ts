import { CommonActions } from '@react-navigation/native';
import { Registration } from '../base/outbox/Registration';
import { failureText, ReplyTexts } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { exitApp } from '../platform/exit';

/** What the consent screen needs of the navigator. */
export interface ConsentNavigation {
  navigate(name: '/protocol'): void;
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
}

export const NOTICE =
  '本应用尊重并保护所有用户的个人隐私权，为了给您提供更准确，更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。';

/**
 * A registration without an answer by then is told as a failure while it goes on: a connection that
 * hangs would otherwise keep the screen silent until the request's own time-out (10 s).
 */
export const SLOW_REGISTRATION_MS = 1_500;

export class AskProtocolPageState extends PageState {
  /** Why the main screen has not opened ("网络连接失败，请稍后重试"), or null; stays until the next try. */
  message: string | null = null;
  private _slowTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _navigation: ConsentNavigation) {
    super();
  }

  openProtocol(): void {
    this._navigation.navigate('/protocol');
  }

  /** Both steps start side by side; nothing waits for the flag to reach the store. */
  agree(): void {
    void StorageHelper.savePrivacy();
    void this.registerDevice();
  }

  decline(): void {
    exitApp();
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this._slowTimer);
  }

  async registerDevice(): Promise<void> {
    clearTimeout(this._slowTimer);
    // A new try: the message of the last one goes, so that the next one is seen to come.
    this._say(null);
    this._slowTimer = setTimeout(() => this._say(ReplyTexts.network), SLOW_REGISTRATION_MS);
    // Registration stores a text result as the user code, also after this screen is gone.
    const reply = await Registration.register();
    clearTimeout(this._slowTimer);
    if (!this.mounted) return;
    if (reply.kind !== 'ok') {
      // No usable reply, or a refusal (such as 429): no code, so no main screen yet. The terms
      // are accepted, so the main screen registers again by itself after the next start.
      this._say(failureText(reply));
      return;
    }
    this._navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
  }

  private _say(text: string | null): void {
    if (!this.mounted || this.message === text) return;
    this.message = text;
    this.redraw();
  }
}
