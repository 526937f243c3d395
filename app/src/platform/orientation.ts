import * as ScreenOrientation from 'expo-screen-orientation';

/** Upright portrait only; resolves once the platform confirmed it, or gave up. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // A device that refuses the lock (some tablets in split screen) still gets its first screen.
  }
}
