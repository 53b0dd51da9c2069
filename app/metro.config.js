const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Babel writes the EXPO_PUBLIC_* values into the code (the backend host, the
// gallery switch of the browser tests), but Metro's cache of transformed files
// does not know them: an export after one made with other values would reuse
// that one's files, and ship its backend host. The values join the cache key.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

// React Native Paper draws its own few icons from the full Material Community
// set, whose name table alone outweighs most libraries of the app. It gets the
// app's set instead: the same font and code points, only the names in use.
// Paper tries the icon packages in turn; Expo maps the old package name onto
// its own, so both names lead to the full set.
const appCommunitySet = path.join(__dirname, 'src/core/widgets/icons/material_community_icons.ts');
const iconSetsForPaper = {
  '@expo/vector-icons/MaterialCommunityIcons': appCommunitySet,
  'react-native-vector-icons/MaterialCommunityIcons': appCommunitySet,
};
const paperDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

// The phone build has no tree shaking (the web build's switch for it is
// still marked unstable), so a library's entry that re-exports everything
// ships everything. Where the app and its libraries use a small part, the
// bare name leads to a module that re-exports only that part, from the same
// files the full entry would load. graphql-tag's main file is a UMD bundle
// that brings a second, CommonJS copy of tslib; its own ES module is the same
// code on the copy everyone else shares.
const nativeSubsets = {
  graphql: path.join(__dirname, 'src/core/graphql/graphql_subset.native.ts'),
  rxjs: path.join(__dirname, 'src/core/graphql/rxjs_subset.native.ts'),
};
const nativeEntries = { 'graphql-tag': 'graphql-tag/lib/index.js' };

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const replacement = iconSetsForPaper[moduleName];
  if (replacement && context.originModulePath.includes(paperDir))
    return { type: 'sourceFile', filePath: replacement };
  if (platform !== 'web' && platform != null) {
    const subset = nativeSubsets[moduleName];
    if (subset) return { type: 'sourceFile', filePath: subset };
    const entry = nativeEntries[moduleName];
    if (entry) return resolve(context, entry, platform);
  }
  return resolve(context, moduleName, platform);
};

// The minifier writes every letter outside ASCII as a six-character escape by
// default, which makes the texts in Arabic, Urdu, Hindi and Bengali two to
// three times their size in the web bundle. The page and the bundle are UTF-8
// (public/index.html), and Hermes reads UTF-8 source, so they stay letters.
const minifierConfig = config.transformer.minifierConfig ?? {};
config.transformer.minifierConfig = {
  ...minifierConfig,
  output: { ...minifierConfig.output, ascii_only: false },
};

module.exports = config;
