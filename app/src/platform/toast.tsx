import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const SHORT_MS = 2000;

/** `alert`: white on red, for what went wrong; `info`: white on dark grey, for news that is good. */
export type ToastTone = 'alert' | 'info';

let post: ((text: string, tone: ToastTone) => void) | null = null;
const listeners = new Set<(text: string) => void>();

/** A short message in the middle of the screen, white 12-point text, gone by itself. */
export function showToast(text: string, tone: ToastTone = 'alert'): void {
  for (const l of listeners) l(text);
  post?.(text, tone);
}

/** Tests (and anything else) can watch what was shown. */
export function onToast(listener: (text: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root, above every page. */
export function ToastHost() {
  const [shown, setShown] = useState<{ text: string; tone: ToastTone } | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    post = (text, tone) => {
      clearTimeout(timer);
      setShown({ text, tone });
      timer = setTimeout(() => setShown(null), SHORT_MS);
    };
    return () => {
      clearTimeout(timer);
      post = null;
    };
  }, []);
  if (shown === null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={[styles.box, shown.tone === 'info' && styles.info]} accessibilityRole="alert">
        <Text style={styles.text}>{shown.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  box: {
    backgroundColor: '#FF0000',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    maxWidth: '80%',
  },
  info: { backgroundColor: '#323232' },
  text: { color: '#FFFFFF', fontSize: 12 },
});
