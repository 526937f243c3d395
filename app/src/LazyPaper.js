// Paper for the web build: app/metro.config.js points the app's own imports of 'react-native-paper'
// here. Paper's index runs every component module it re-exports (and their colour maths) as soon as
// anything is taken from it, which the first screen would wait for; here each part loads when it is
// first used. The paths are the files Paper's index itself re-exports on the web, so there is still
// one copy of each (one theme and portal context), also for paper-dates, which imports the index.
const parts = {
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Chip: () => require('react-native-paper/lib/module/components/Chip/Chip').default,
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  HelperText: () => require('react-native-paper/lib/module/components/HelperText/HelperText').default,
  IconButton: () => require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default,
};

// Marked as an ES module so that an import of it takes this object as it is, without reading (and
// so loading) every part to copy it.
Object.defineProperty(exports, '__esModule', { value: true });
for (const [name, load] of Object.entries(parts)) {
  Object.defineProperty(exports, name, { enumerable: true, get: load });
}
