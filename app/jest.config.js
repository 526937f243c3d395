const esm = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'uuid',
  'react-native-paper',
  'react-native-paper-dates',
  'color',
  'color-string',
  'color-name',
  'color-convert',
  'simple-swizzle',
  'is-arrayish',
  '@jizhang/contract',
  '@noble/hashes',
];

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Prefixes, as in jest-expo's own list: "expo" also covers expo-modules-core and the expo-* modules.
  transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')}))`],
  moduleNameMapper: {
    // The contract's own imports name their .ts files by the .js they compile to (NodeNext style).
    '^(\\.{1,2}/.*)\\.js$': '$1',
    // The date picker's typed mode takes the app's own rule, as in metro.config.js.
    '^\\./inputUtils$': '<rootDir>/src/components/dateInput.ts',
    '^d3-shape$': '<rootDir>/../node_modules/d3-shape/dist/d3-shape.js',
    '^d3-path$': '<rootDir>/../node_modules/d3-path/dist/d3-path.js',
  },
  setupFiles: ['<rootDir>/test/setup/env.ts'],
  // A cold transform cache on a busy machine can hold a file's first test for tens of seconds while
  // its modules are compiled on first use; this limit only catches a test that hangs.
  testTimeout: 180_000,
  setupFilesAfterEnv: ['<rootDir>/test/setup/asyncWaits.ts'],
  globalSetup: '<rootDir>/test/setup/globalSetup.ts',
  globalTeardown: '<rootDir>/test/setup/globalTeardown.ts',
};
