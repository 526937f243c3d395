import type { TextStyle } from 'react-native';

/**
 * The browser draws a focus rectangle around a focused input; underlined fields have their own look.
 * The style types of React Native know no "none" (react-native-web passes it on to the browser).
 */
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
