/*
 * Wraps the Paper button in the app's fixed colours, leaving callers the layout style, the label
 * and the action.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';

interface BlueButtonProps {
  testID: string;
  onPress: () => void;
  /**
   * While true, presses don't reach onPress; the budget page sets it during a save to prevent a
   * second one.
   */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The contained blue button with white text that every form ends with. */
export function BlueButton({ testID, onPress, disabled, style, children }: BlueButtonProps) {
  return (
    <Button
      testID={testID}
      mode="contained"
      buttonColor={StyleConstant.blue.css}
      textColor="#FFFFFF"
      disabled={disabled}
      style={style}
      onPress={onPress}
    >
      {children}
    </Button>
  );
}
