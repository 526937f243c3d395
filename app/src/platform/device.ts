import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

export interface DeviceInfo {
  platform: 'android' | 'ios';
  /** Android ID or iOS vendor id; null when the platform gives none. */
  deviceCode: string | null;
  /** Brand on Android, model on iOS; null when unknown. */
  brand: string | null;
}

async function attempt<T>(read: () => T | Promise<T>): Promise<T | null> {
  try {
    return (await read()) ?? null;
  } catch {
    return null;
  }
}

/** The device's identifiers; null on a platform that is neither Android nor iOS. */
export async function readDevice(): Promise<DeviceInfo | null> {
  if (Platform.OS === 'android') {
    return {
      platform: 'android',
      deviceCode: await attempt(() => Application.getAndroidId()),
      brand: await attempt(() => Device.brand),
    };
  }
  if (Platform.OS === 'ios') {
    // The vendor id can be missing right after a restore or while the device is locked.
    return {
      platform: 'ios',
      deviceCode: await attempt(() => Application.getIosIdForVendorAsync()),
      brand: await attempt(() => Device.modelName),
    };
  }
  return null;
}
