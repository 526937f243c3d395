import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { createElement, type ReactElement, useSyncExternalStore } from 'react';
import { StorageHelper } from './base/storage/StorageHelper';
import { dayPrefetchArrived, prefetchDay } from './book/dayPrefetch';
import { fillDeviceIdentity } from './DeviceIdentity';
import { MyApp } from './MyApp';
import { log } from './platform/log';
import { lockPortrait } from './platform/orientation';
import { registerServiceWorker } from './platform/serviceWorker';

/**
 * The root has to be registered at once (the native side asks for it as soon as the bundle has run),
 * but it draws nothing until start-up is done, so the launch screen stays until then.
 */
function launchGate() {
  let shown: ReactElement | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => shown;
  return {
    Root: () => useSyncExternalStore(subscribe, snapshot, snapshot),
    show(element: ReactElement) {
      shown = element;
      for (const l of listeners) l();
    },
  };
}

async function readPrivacy(): Promise<boolean> {
  try {
    return await StorageHelper.getPrivacy();
  } catch {
    // An unreadable store counts as a first start: the consent screen asks again.
    return false;
  }
}

export async function main(): Promise<void> {
  // The splash screen would go as soon as the empty root is drawn; it stays until the gate opens.
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  const gate = launchGate();
  registerRootComponent(gate.Root);
  await lockPortrait();
  const privacyAccepted = await readPrivacy();
  log(`---->${privacyAccepted}`);
  // The Book page is the main screen's first tab: its day is asked for while the screen loads.
  const userCode = privacyAccepted ? StorageHelper.getUserCode().then(prefetchDay, () => {}) : null;
  if (privacyAccepted) {
    log('----> read id');
    await fillDeviceIdentity();
    // A reply that comes soon is drawn with the page's first frame instead of a frame later.
    await userCode;
    await dayPrefetchArrived();
  }
  gate.show(createElement(MyApp, { privacyAccepted }));
  SplashScreen.hide();
  registerServiceWorker();
}
