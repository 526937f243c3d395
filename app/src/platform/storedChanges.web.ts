import { decodeStored } from '../base/storage/storageKeys';
import { STORE_PREFIX } from './kvStore.web';

/** Another tab of the app wrote `key`: its new value, decoded as the store does. */
export function onStoredChange(key: string, listener: (raw: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onStorage = (e: StorageEvent) => {
    if (e.storageArea === localStorage && e.key === STORE_PREFIX + key && e.newValue !== null) {
      listener(decodeStored(e.newValue));
    }
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
