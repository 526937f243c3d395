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
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    PAPER_ICON_MODULE.test(context.originModulePath) &&
    /vector-icons\/MaterialCommunityIcons$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: LAZY_COMMUNITY_ICONS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
