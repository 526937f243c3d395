import { registerRootComponent } from 'expo';
import { createElement, type ReactElement, useSyncExternalStore } from 'react';
import { StorageHelper } from './base/StorageHelper';
import { fillDeviceIdentity } from './DeviceIdentity';
import { MyApp } from './MyApp';
import { log } from './platform/log';
import { lockPortrait } from './platform/orientation';

// The root must be registered at once (the native side asks for it as soon as the bundle ran), but
// it draws nothing until start-up is done, so the launch screen stays until then.
let shown: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function Root() {
  return useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
}

function show(element: ReactElement): void {
  shown = element;
  for (const l of listeners) l();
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
  registerRootComponent(Root);
  await lockPortrait();
  const privacyAccepted = await readPrivacy();
  log(`---->${privacyAccepted}`);
  if (privacyAccepted) {
    log('----> read id');
    await fillDeviceIdentity();
  }
  show(createElement(MyApp, { privacyAccepted }));
}
