import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShownRecord } from '../base/dates/DemoData';
import { amountText } from '../base/dates/NumberText';

/** How long "撤销" is offered. */
export const UNDO_MS = 5000;

export interface UndoOffer {
  text: string;
  undo: () => void;
}

let current: UndoOffer | null = null;

interface DeleteOffer extends UndoOffer {
  owner: object;
  records: readonly ShownRecord[];
  undoAll: () => Promise<void>;
}
let lastDelete: DeleteOffer | null = null;
const listeners = new Set<(offer: UndoOffer | null) => void>();

function publish(offer: UndoOffer | null): void {
  current = offer;
  // A delete's offer that is gone holds no page any longer.
  if (offer !== lastDelete) lastDelete = null;
  for (const l of listeners) l(offer);
}

/** Offers "撤销" for what was just done; a newer offer replaces the one shown. */
export function showUndo(offer: UndoOffer): void {
  publish(offer);
}

/** "已删除 午餐 28.5" for one record (category and amount), "已删除3笔" for several. */
export function deletedText(records: readonly ShownRecord[]): string {
  const [only] = records;
  if (records.length !== 1 || only === undefined) return `已删除${records.length}笔`;
  const category = typeof only.categoryType === 'string' ? only.categoryType : '';
  return ['已删除', category, amountText(only.amount)].filter((t) => t !== '').join(' ');
}

/**
 * Offers "撤销" for records `owner` (a page) just deleted; `onUndone` runs after the undo. A delete
 * while the page's last one is still offered joins it, so one "撤销" brings back both.
 */
export function showDeleteUndo(
  owner: object,
  records: readonly ShownRecord[],
  undo: () => Promise<void>,
  onUndone: () => void,
): void {
  const prev =
    lastDelete !== null && current === lastDelete && lastDelete.owner === owner ? lastDelete : null;
  const all = prev === null ? records : [...prev.records, ...records];
  const undoAll =
    prev === null
      ? undo
      : async () => {
          await undo();
          await prev.undoAll();
        };
  const offer: DeleteOffer = {
    text: deletedText(all),
    owner,
    records: all,
    undoAll,
    undo: () => void undoAll().then(onUndone),
  };
  lastDelete = offer;
  publish(offer);
}

/** The offer on show, if any (tests). */
export function shownUndo(): UndoOffer | null {
  return current;
}

/** Runs the offer's undo once and takes the bar away. */
export function pressUndo(offer: UndoOffer): void {
  if (current === offer) publish(null);
  offer.undo();
}

/**
 * The bar at the bottom of a page: the text and the action "撤销", gone after UNDO_MS or when the
 * page goes (an undo belongs to the page it was offered on).
 */
export function UndoSnackbar() {
  const [offer, setOffer] = useState<UndoOffer | null>(null);
  useEffect(() => {
    listeners.add(setOffer);
    return () => {
      listeners.delete(setOffer);
      if (listeners.size === 0) publish(null);
    };
  }, []);
  useEffect(() => {
    if (offer === null) return;
    const timer = setTimeout(() => {
      if (current === offer) publish(null);
    }, UNDO_MS);
    return () => clearTimeout(timer);
  }, [offer]);
  if (offer === null) return null;
  return (
    <View testID="undo.bar" style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>{offer.text}</Text>
      <Pressable
        testID="undo.action"
        accessibilityRole="button"
        hitSlop={8}
        onPress={() => pressUndo(offer)}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={styles.actionText}>撤销</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 4,
    backgroundColor: '#323232',
    zIndex: 900,
    elevation: 6,
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  action: { paddingHorizontal: 8, paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  actionText: { color: '#8AB4F8', fontSize: 14, fontWeight: '500' },
});
