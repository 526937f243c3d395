import type { FeedbackRecord } from '@jizhang/contract/src/api';
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';

/** One decoded feedback entry as the server sent it; members are read, never trusted. */
export type FeedbackRow = Partial<FeedbackRecord>;

interface Props {
  record: FeedbackRow;
  longPressAction: () => void;
}

// A member that is missing or not text shows as nothing rather than breaking the list.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const member = (record: unknown, key: string): string =>
  typeof record === 'object' && record !== null ? text((record as Record<string, unknown>)[key]) : '';

/** A row of the feedback list: the text above the time it was sent. Reads its record only. */
export class FeedBackItem extends Component<Props> {
  _mineItem(record: FeedbackRow): ReactNode {
    return (
      <>
        <Text style={styles.content}>{member(record, 'fbContent')}</Text>
        <Text style={styles.time}>{member(record, 'createTime')}</Text>
      </>
    );
  }

  render(): ReactNode {
    const { record, longPressAction } = this.props;
    return (
      <Pressable
        testID="feedback-row"
        onLongPress={() => longPressAction()}
        android_ripple={{ color: StyleConstant.unSelectColr.css }}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.column}>{this._mineItem(record)}</View>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  row: { paddingVertical: 6 },
  pressed: { backgroundColor: StyleConstant.bg.css },
  column: { flexDirection: 'column', alignItems: 'flex-start' },
  content: { fontSize: 14, color: StyleConstant.titleColor.css, textAlign: 'left' },
  time: { fontSize: 10, color: StyleConstant.textColor.css, textAlign: 'left' },
});
