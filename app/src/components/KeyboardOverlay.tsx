import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, type KeyboardEvent, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { InputDoneView } from './InputDoneView';

/** What the bar needs from the page that asked for it: a way to take the focus off its field. */
export interface OverlayContext {
  dismissInput(): void;
}

interface Entry {
  readonly context: OverlayContext;
}

// The one process-wide slot: the bar shown now, or nothing.
let slot: Entry | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

export class KeyboardOverlay {
  /** Shows the Done bar for the page, unless one is already shown. */
  static showOverlay(context: OverlayContext): void {
    if (slot) return;
    slot = { context };
    notify();
  }

  /** Removes the bar if one is shown. */
  static removeOverlay(): void {
    if (!slot) return;
    slot = null;
    notify();
  }

  static get shown(): boolean {
    return slot !== null;
  }

  /** The page the bar was shown for (pages use it to clean up only their own bar). */
  static get context(): OverlayContext | null {
    return slot?.context ?? null;
  }

  static _subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** "Done": focus goes to no field, so the keyboard closes and the page's listener removes the bar. */
  static _done(): void {
    const context = slot?.context;
    Keyboard.dismiss();
    context?.dismissInput();
  }
}

const getSlot = () => slot;

/**
 * Where the keyboard's top edge is, as a distance from the bottom of the given box (in window
 * coordinates). 0 when no keyboard is shown.
 */
function useKeyboardInset(boxBottom: number | null): number {
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [webInset, setWebInset] = useState(0);

  useEffect(() => {
    if (Platform.OS === 'web') {
      const w = globalThis as unknown as {
        innerHeight?: number;
        visualViewport?: {
          height: number;
          offsetTop: number;
          addEventListener(type: string, fn: () => void): void;
          removeEventListener(type: string, fn: () => void): void;
        } | null;
      };
      const vv = w.visualViewport;
      if (!vv) return;
      // The on-screen keyboard shrinks the visual viewport; what it hides of the layout viewport is its height.
      const update = () => setWebInset(Math.max(0, (w.innerHeight ?? 0) - (vv.height + vv.offsetTop)));
      update();
      vv.addEventListener('resize', update);
      vv.addEventListener('scroll', update);
      return () => {
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    }
    const onShow = (e: KeyboardEvent) => setKeyboardTop(e.endCoordinates.screenY);
    const onHide = () => setKeyboardTop(null);
    // iOS announces frame changes before they animate; Android only after.
    const subs =
      Platform.OS === 'ios'
        ? [
            Keyboard.addListener('keyboardWillShow', onShow),
            Keyboard.addListener('keyboardWillChangeFrame', onShow),
            Keyboard.addListener('keyboardWillHide', onHide),
          ]
        : [Keyboard.addListener('keyboardDidShow', onShow), Keyboard.addListener('keyboardDidHide', onHide)];
    return () => {
      for (const s of subs) s.remove();
    };
  }, []);

  if (Platform.OS === 'web') return webInset;
  // When the window already shrank for the keyboard (Android "resize"), the box ends at its top: 0.
  if (keyboardTop === null || boxBottom === null) return 0;
  return Math.max(0, boxBottom - keyboardTop);
}

/**
 * `pageBottom`: where the page that asked for the bar ends (window coordinates). With no keyboard
 * up the bar sits there, above the tab bar, rather than at the screen's bottom edge over the tabs.
 */
function DoneBarPlacement({ onDone, pageBottom }: { onDone: () => void; pageBottom: number | null }) {
  const box = useRef<View>(null);
  const [boxBottom, setBoxBottom] = useState<number | null>(null);
  // Re-render, and so re-measure, whenever the screen's metrics change.
  const { width, height } = useWindowDimensions();
  const keyboard = useKeyboardInset(boxBottom);
  const belowPage = boxBottom !== null && pageBottom !== null ? Math.max(0, boxBottom - pageBottom) : 0;
  const inset = Math.max(keyboard, belowPage);
  const measure = () => {
    box.current?.measureInWindow((_x, y, _w, h) => setBoxBottom(y + h));
  };
  return (
    <View
      ref={box}
      key={`${width}x${height}`}
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
      onLayout={measure}
    >
      <View pointerEvents="box-none" style={[styles.bar, { bottom: inset }]}>
        <InputDoneView onDone={onDone} />
      </View>
    </View>
  );
}

/**
 * Renders the slot's bar into Paper's portal host at the root, above every page. A page that uses
 * the bar mounts this once.
 */
export function KeyboardOverlayLayer() {
  const entry = useSyncExternalStore(KeyboardOverlay._subscribe, getSlot, getSlot);
  // Fills the page it is mounted in, to learn where that page ends.
  const page = useRef<View>(null);
  const [pageBottom, setPageBottom] = useState<number | null>(null);
  const measure = () => {
    page.current?.measureInWindow((_x, y, _w, h) => setPageBottom(y + h));
  };
  return (
    <>
      <View ref={page} pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={measure} />
      {entry && (
        <Portal>
          <DoneBarPlacement onDone={KeyboardOverlay._done} pageBottom={pageBottom} />
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0 },
});
