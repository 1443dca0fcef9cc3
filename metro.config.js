// Expo's Metro config, with a transform cache that knows what a build is given. The EXPO_PUBLIC_…
// values and the app config (the manifest the app reads at run time) are inlined while a file is
// transformed, and Metro's cache, shared by every build on the machine, sees neither change: without
// this key a build could ship an earlier one's settings.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

// Production bundles drop the exports nobody imports (Expo's tree shaking, which needs its whole-graph
// pass); development builds are untouched. EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=0 builds without.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
/** Whether this process is `expo export` for the web alone (`--platform web`, `-p web`). */
function exportsWebOnly(argv) {
  if (!argv.includes('export')) return false;
  const platforms = [];
  argv.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

// A web export writes ES module exports as plain properties of the module's exports instead of one
// getter each: about a tenth less JavaScript. The app reassigns no exported binding (a test checks), and
// its imports are read at each use (the inlined requires below), so nothing there needs a live binding.
// Devices and the development server keep Expo's live bindings. EXPO_UNSTABLE_LIVE_BINDINGS=1 keeps
// them on the web too.
if (exportsWebOnly(process.argv)) process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';

const config = getDefaultConfig(__dirname);

// Metro treats a require inside a try block as optional, and keeps the module's name beside each such
// require for the error a module that is not there would throw; with inlined requires (below) that is
// every use of a module inside a try. Every module of the web export resolves, so it is built without
// optional dependencies: a module that stops resolving fails the export instead.
if (exportsWebOnly(process.argv)) config.transformer.allowOptionalDependencies = false;

// Expo's Terser settings, with a second compression pass and whichever quote a string needs fewer
// escapes in (Expo keeps each string's own): about 1.4 KB less gzipped JavaScript on the web.
const minifier = config.transformer.minifierConfig;
config.transformer.minifierConfig = {
  ...minifier,
  compress: { ...minifier.compress, passes: 2 },
  output: { ...minifier.output, quote_style: 0 },
};

// A production web bundle runs each module's body when a binding of it is first used, not when the
// module importing it starts: the first screen then runs only what it draws with, and the modules
// behind later screens and handlers run when those do. Modules with side effects stay eager (the tree
// shaker keeps them out of the inlining). React DOM's renderer is left as it is: it runs before the
// first screen, whose drawing needs React and the scheduler anyway, and inlined, each of its 120 uses
// of those became a require call (about 0.4 KB more gzipped JavaScript).
const EAGER = {
  [path.join(
    path.dirname(require.resolve('react-dom/package.json')),
    'cjs',
    'react-dom-client.production.js',
  )]: true,
};
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  const lazy = !options.dev && options.platform === 'web' && { blockList: EAGER };
  return { ...base, transform: { ...base.transform, inlineRequires: lazy } };
};

// Storage's analytics-bucket client is the only user of iceberg-js; the app never opens an analytics
// bucket, so its catalog client stays out of the bundle.
const UNUSED = new Set(['iceberg-js']);
const TSLIB_HELPERS = path.join(__dirname, 'backend', 'tslibHelpers.ts');
// Modules the web build takes in place of a package, for every importer. The store shim hands out
// React's own hook on React 18 and later, yet carries its fallback along: React serves instead. The
// status bar package's exports map names its native component alone, so its own web file (a status bar
// that draws nothing, for the web has none) is never picked and the native one pulls in React Native's.
const WEB_MODULES = new Map([
  ['use-sync-external-store/shim', require.resolve('react')],
  [
    'expo-status-bar',
    path.join(
      path.dirname(require.resolve('expo-status-bar/package.json')),
      'src',
      'StatusBar.web.ts',
    ),
  ],
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    UNUSED.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}@supabase${path.sep}`)
  )
    return { type: 'empty' };
  // tslib, in each of its builds, keeps all of its helpers alive in one object; the client's packages
  // use two of them (a test checks which), which the app carries itself.
  if (
    moduleName === 'tslib' &&
    platform === 'web' &&
    context.originModulePath.includes(`${path.sep}@supabase${path.sep}`)
  )
    return { type: 'sourceFile', filePath: TSLIB_HELPERS };
  if (platform === 'web' && WEB_MODULES.has(moduleName))
    return { type: 'sourceFile', filePath: WEB_MODULES.get(moduleName) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const buildKey = createHash('sha256')
  .update(publicSettings)
  .update('\0')
  .update(JSON.stringify(exp))
  .digest('hex')
  .slice(0, 16);

config.cacheVersion = `${config.cacheVersion ?? ''}+build-${buildKey}`;

module.exports = config;
