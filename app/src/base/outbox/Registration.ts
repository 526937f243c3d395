import { Paths } from '@jizhang/contract/src/paths';
import { DeviceIdentity, fillDeviceIdentity } from '../../DeviceIdentity';
import { log } from '../../platform/log';
import { type ApiReply, HttpHelper } from '../requests/HttpHelper';
import { StorageHelper, UNIQUE_CODE_KEY } from '../storage/StorageHelper';

/** Waits between registrations while there is no user code: 2 s, doubling, at most 5 minutes. */
export const REGISTER_FIRST_DELAY = 2_000;
export const REGISTER_MAX_DELAY = 300_000;

type UserCodeReply = ApiReply<typeof Paths.userCode>;

/**
 * Registration of this installation. Consent is stored before the server answers, so a failed
 * registration would leave the app without a user code for good; instead, whoever needs the code
 * while there is none (start-up, a page, the outbox) waits here while the app registers again.
 * There is one registration request at a time and one retry loop.
 */
export class Registration {
  private static _open: Promise<UserCodeReply> | null = null;
  private static _healing: Promise<string> | null = null;
  private static _wake: (() => void) | null = null;
  private static _generation = 0;

  /**
   * One "/mobile/userCode" request; callers that come while one is open share it. A text result is
   * stored as the user code.
   */
  static register(): Promise<UserCodeReply> {
    Registration._open ??= Registration._send().finally(() => {
      Registration._open = null;
    });
    return Registration._open;
  }

  private static async _send(): Promise<UserCodeReply> {
    // Whatever can't be read goes out as "": the server issues a code all the same.
    await fillDeviceIdentity();
    const body = {
      deviceCode: DeviceIdentity.deviceCode,
      deviceType: DeviceIdentity.deviceType,
      appIndex: 1,
      brand: DeviceIdentity.brand,
    };
    log(`设备编号${DeviceIdentity.deviceCode}`);
    const reply = await HttpHelper.post(Paths.userCode, body);
    if (reply.kind === 'ok' && typeof reply.result === 'string') {
      // The code belongs to the installation, whoever asked: the last reply wins.
      void StorageHelper.save(UNIQUE_CODE_KEY, reply.result);
      if (reply.result !== '') Registration._wake?.();
    }
    return reply;
  }

  /**
   * The user code. When none is stored and the terms were accepted, registers again, with the
   * waits above, until a code arrives; without consent it waits for the consent screen's.
   */
  static async userCode(): Promise<string> {
    const code = await StorageHelper.getUserCode();
    if (code !== '') return code;
    Registration._healing ??= Registration._heal(Registration._generation).finally(() => {
      Registration._healing = null;
    });
    return Registration._healing;
  }

  /** The network may be back: a waiting retry goes now. */
  static kick(): void {
    Registration._wake?.();
  }

  private static async _heal(generation: number): Promise<string> {
    let delay = REGISTER_FIRST_DELAY;
    while (generation === Registration._generation) {
      const consent = await StorageHelper.getPrivacy();
      // Read after any registration that ended meanwhile has stored its code (the store keeps order).
      const code = await StorageHelper.getUserCode();
      if (code !== '') return code;
      if (!consent) {
        // Not before consent: the consent screen registers, and its code wakes this loop.
        await Registration._sleep(null);
        continue;
      }
      const reply = await Registration.register();
      if (reply.kind === 'ok' && typeof reply.result === 'string' && reply.result !== '') return reply.result;
      await Registration._sleep(delay);
      delay = Math.min(delay * 2, REGISTER_MAX_DELAY);
    }
    return new Promise<string>(() => {});
  }

  /** Until `ms` have passed (null: no time limit) or kick() or a stored code wakes it. */
  private static _sleep(ms: number | null): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = ms === null ? undefined : setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        Registration._wake = null;
        resolve();
      }
      Registration._wake = done;
    });
  }

  /** Tests: a new process; a loop still waiting ends without an answer. */
  static _resetForTests(): void {
    Registration._generation++;
    Registration._wake?.();
    Registration._open = null;
    Registration._healing = null;
    Registration._wake = null;
  }
}
