// Start-up cost of the web build is mostly evaluating modules the first screen doesn't use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const defaults = config.transformer.getTransformOptions;
// Inline requires: a module runs when it is first used rather than when the bundle starts.
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaults(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Paper's icon module loads its icon set (and with it a glyph table of about 190 KB) as soon as
// PaperProvider runs. On web it gets a stand-in that loads the set when Paper first draws an icon.
const PAPER_ICON_MODULE = /react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.js$/;
const LAZY_COMMUNITY_ICONS = path.join(__dirname, 'src', 'LazyCommunityIcons.tsx');
// On web the app's own imports of Paper take its parts one by one, each when first used (see
// src/LazyPaper.js); Paper's modules and paper-dates still import Paper's index.
const LAZY_PAPER = path.join(__dirname, 'src', 'LazyPaper.js');
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
// The contract is also compiled for Node (NodeNext), so its relative imports name the .js file its
// .ts becomes; here they take the .ts itself.
const CONTRACT_SOURCES = path.join(__dirname, '..', 'contract', 'src') + path.sep;

// The date picker's typed mode takes the app's own rule for a typed date (src/components/dateInput.ts).
const PAPER_DATES = `${path.sep}react-native-paper-dates${path.sep}`;
const DATE_INPUT = path.join(__dirname, 'src', 'components', 'dateInput.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(APP_SOURCES) &&
    context.originModulePath !== LAZY_PAPER
  ) {
    return { type: 'sourceFile', filePath: LAZY_PAPER };
  }
  if (
    platform === 'web' &&
    PAPER_ICON_MODULE.test(context.originModulePath) &&
    /vector-icons\/MaterialCommunityIcons$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: LAZY_COMMUNITY_ICONS };
  }
  if (moduleName === './inputUtils' && context.originModulePath.includes(PAPER_DATES)) {
    return { type: 'sourceFile', filePath: DATE_INPUT };
  }
  const resolve = resolveRequest ?? context.resolveRequest;
  if (context.originModulePath.startsWith(CONTRACT_SOURCES) && /^\.\.?\/.*\.js$/.test(moduleName)) {
    return resolve(context, moduleName.slice(0, -'.js'.length), platform);
  }
  return resolve(context, moduleName, platform);
};
module.exports = config;
