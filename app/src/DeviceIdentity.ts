import { readDevice } from './platform/device';

/** Process-wide device record: starts empty at every launch, never stored on the device. */
export const DeviceIdentity = {
  deviceCode: '',
  deviceType: '',
  brand: '',
  usesAndroidPolicy: true,
};

/**
 * Reads the device and fills `DeviceIdentity`: Android ID, "A", brand on Android; vendor id, "I",
 * model and the iOS policy on iOS; nothing elsewhere. A value the platform can't give keeps what the
 * record already holds, and a failed read leaves the record as it is, so start-up and registration
 * always go on.
 */
export async function fillDeviceIdentity(): Promise<void> {
  let info: Awaited<ReturnType<typeof readDevice>>;
  try {
    info = await readDevice();
  } catch {
    return;
  }
  if (!info) return;
  if (info.platform === 'ios') {
    DeviceIdentity.deviceType = 'I';
    DeviceIdentity.usesAndroidPolicy = false;
  } else {
    DeviceIdentity.deviceType = 'A';
  }
  if (info.deviceCode) DeviceIdentity.deviceCode = info.deviceCode;
  if (info.brand) DeviceIdentity.brand = info.brand;
}

/** Tests: back to the values of a fresh process. */
export function _resetDeviceIdentity(): void {
  DeviceIdentity.deviceCode = '';
  DeviceIdentity.deviceType = '';
  DeviceIdentity.brand = '';
  DeviceIdentity.usesAndroidPolicy = true;
}
