import { AppState } from 'react-native';

/**
 * Calls `listener` when the network may be back. Phones: each time the app comes to the foreground;
 * the outbox's own timer covers a network that returns while the app stays open.
 */
export function onReconnect(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
