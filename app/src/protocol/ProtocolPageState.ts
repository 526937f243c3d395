import { ANDROID_POLICY_PATH, IOS_POLICY_PATH } from '@jizhang/contract/src/paths';
import { PageState } from '../base/state/PageState';
import { androidPolicyOrigin, iosPolicyOrigin } from '../config';
import { DeviceIdentity } from '../DeviceIdentity';

export class ProtocolPageState extends PageState {
  /** Read on every draw: registration on iOS may have switched to the iOS page since the last one. */
  policyUrl(): string {
    return DeviceIdentity.usesAndroidPolicy
      ? androidPolicyOrigin() + ANDROID_POLICY_PATH
      : iosPolicyOrigin() + IOS_POLICY_PATH;
  }
}
