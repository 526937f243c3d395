// Start-up cost of the web build is mostly evaluating modules the first screen doesn't use.
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nothing imports (most of Paper's and paper-dates' barrels).
// Expo's tree shaking is still marked unstable: EXPO_UNSTABLE_TREE_SHAKING=0 builds without it.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const defaults = config.transformer.getTransformOptions;
// Inline requires: a module runs when it is first used rather than when the bundle starts.
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaults(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
module.exports = config;
