import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const SHORT_MS = 2000;

let post: ((text: string) => void) | null = null;
const listeners = new Set<(text: string) => void>();

/** A short message in the middle of the screen, white 12-point text on red, gone by itself. */
export function showToast(text: string): void {
  for (const l of listeners) l(text);
  post?.(text);
}

/** Tests (and anything else) can watch what was shown. */
export function onToast(listener: (text: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root, above every page. */
export function ToastHost() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    post = (t) => {
      clearTimeout(timer);
      setText(t);
      timer = setTimeout(() => setText(null), SHORT_MS);
    };
    return () => {
      clearTimeout(timer);
      post = null;
    };
  }, []);
  if (text === null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.text}>{text}</Text>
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
  text: { color: '#FFFFFF', fontSize: 12 },
});
