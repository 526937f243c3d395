// Web build only (app/metro.config.js): what the root and the consent screen take from Paper, each from
// its own module. Paper's index evaluates every component it exports as soon as it is required, and a
// start needs only these. Keep in step with the Paper imports of MyApp.tsx and AskProtocol.tsx.
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
