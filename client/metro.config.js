// Metro as Expo sets it up, plus substitutions. Icon families of
// @expo/vector-icons: on the web the families the app uses are drawn as inline
// SVG from src/platform/web_icons (outlines made by scripts/web_icons.py), so the
// web build ships neither the icon fonts nor their glyph maps; on phones
// MaterialIcons and FontAwesome5 come from src/platform/native_icons, their fonts cut down to the
// glyphs the app names (scripts/native_icons.py). And on phones expo-router (and
// its head) come from src/platform/native_router, a native stack over the same
// route files: phones open no addresses, and the package is a quarter of their bundle.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_ICONS =
  /^(?:@expo\/vector-icons|react-native-vector-icons)\/(MaterialIcons|MaterialCommunityIcons|FontAwesome5)$/;
const webIconsDir = path.join(__dirname, 'src', 'platform', 'web_icons');
const NATIVE_ICONS = /^(?:@expo\/vector-icons|react-native-vector-icons)\/(MaterialIcons|FontAwesome5)$/;
const nativeIconsDir = path.join(__dirname, 'src', 'platform', 'native_icons');
const NATIVE_ROUTER = new Map([
  ['expo-router', path.join(__dirname, 'src', 'platform', 'native_router', 'index.tsx')],
  ['expo-router/head', path.join(__dirname, 'src', 'platform', 'native_router', 'head.tsx')],
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const icons = platform === 'web' ? WEB_ICONS.exec(moduleName) : null;
  if (icons) return { type: 'sourceFile', filePath: path.join(webIconsDir, `${icons[1]}.tsx`) };
  const native = platform !== 'web' ? NATIVE_ICONS.exec(moduleName) : null;
  if (native) return { type: 'sourceFile', filePath: path.join(nativeIconsDir, `${native[1]}.tsx`) };
  const nativeRouter = platform !== 'web' ? NATIVE_ROUTER.get(moduleName) : undefined;
  if (nativeRouter) return { type: 'sourceFile', filePath: nativeRouter };
  return context.resolveRequest(context, moduleName, platform);
};

// ES module imports stay as such, so that the web build's tree shaking
// (EXPO_UNSTABLE_TREE_SHAKING, set by scripts/build_web.mjs) can drop the
// exports of a package that the app never imports. Inline requires run a module
// when its first export is used rather than when the bundle starts, so the first
// screen does not wait for modules it never touches (modules with side effects
// still run at start).
// The entry's own imports run where they stand, in their order: expo sets up
// the loader of the web build's chunks, and early_start asks for a chunk at
// once. Inlined, expo would run only at registerRootComponent, after that
// request (a blank page, unless the export's graph optimisations happen to
// reorder the modules).
const ENTRY_IN_ORDER = { [path.join(__dirname, 'index.tsx')]: true };
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await transformOptions?.(...args)) ?? {};
  return {
    ...options,
    transform: { ...options.transform, experimentalImportSupport: true, inlineRequires: { blockList: ENTRY_IN_ORDER } },
  };
};

// The Chinese texts stay UTF-8 in the minified bundle (the service sends scripts as
// UTF-8) instead of \uXXXX escapes, which take twice their bytes.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
