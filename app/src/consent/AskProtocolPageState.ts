import { CommonActions } from '@react-navigation/native';
import { Registration } from '../base/outbox/Registration';
import { failureText } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { exitApp } from '../platform/exit';
import { showToast } from '../platform/toast';

/** What the consent screen needs of the navigator. */
export interface ConsentNavigation {
  navigate(name: '/protocol'): void;
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
}

export const NOTICE =
  '本应用尊重并保护所有用户的个人隐私权，为了给您提供更准确，更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。';

export class AskProtocolPageState extends PageState {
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

  async registerDevice(): Promise<void> {
    // Registration stores a text result as the user code, also after this screen is gone.
    const reply = await Registration.register();
    // No usable reply, or a refusal (such as 429): no code, so no main screen yet.
    if (reply.kind !== 'ok') {
      if (this.mounted) showToast(failureText(reply));
      return;
    }
    if (!this.mounted) return;
    this._navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }));
  }
}
