/*
 * Asks the user to confirm or cancel, drawn through a Portal so that it lies above the page that
 * renders it. It keeps no state: the caller owns the visibility.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';

type ConfirmDialogProps = {
  /** The buttons are `${prefix}.cancel` and `${prefix}.ok`. */
  prefix: string;
  /**
   * Neither button closes the dialog by itself, so the caller must set this to false in both
   * onCancel and onOk.
   */
  visible: boolean;
  /** A plain message; `children` instead for more. */
  message?: string;
  /**
   * Rendered below the message when both are given.
   */
  children?: ReactNode;
  /**
   * Also runs when the dialog is dismissed without a button.
   */
  onCancel: () => void;
  onOk: () => void;
};

/** A white dialog with "取消" and "确定"; dismissing it is "取消". */
export function ConfirmDialog({ prefix, visible, message, children, onCancel, onOk }: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={dialogStyles.dialog}>
        <Dialog.Content>
          {message !== undefined && <Text style={dialogStyles.text}>{message}</Text>}
          {children}
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={`${prefix}.cancel`} textColor={StyleConstant.blue.css} onPress={onCancel}>
            取消
          </Button>
          <Button testID={`${prefix}.ok`} textColor={StyleConstant.blue.css} onPress={onOk}>
            确定
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export const dialogStyles = StyleSheet.create({
  dialog: { backgroundColor: '#FFFFFF' },
  text: { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' },
});
