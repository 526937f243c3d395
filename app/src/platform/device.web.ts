import type { DeviceInfo } from './device';

// A browser is neither Android nor iOS: nothing is read, the identity keeps its initial values.
export async function readDevice(): Promise<DeviceInfo | null> {
  return null;
}
