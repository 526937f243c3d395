import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material icons the app draws itself (tab bar, My page, login), by code point. The font is the
 * one of @expo/vector-icons' MaterialIcons, under the same name, but its table of some 2,000 names
 * (45 KB) would come with the app's start.
 */
export const APP_GLYPHS = {
  edit: 58313,
  wysiwyg: 61891,
  timeline: 59682,
  'account-circle': 59475,
  announcement: 59482,
  article: 61250,
  'settings-backup-restore': 59578,
  autorenew: 59491,
  add: 57669,
  person: 59389,
  lock: 59543,
  'upload-file': 59900,
  'account-balance-wallet': 59472,
} as const;

export type AppIconName = keyof typeof APP_GLYPHS;

export const AppIcon = createIconSet(
  APP_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
