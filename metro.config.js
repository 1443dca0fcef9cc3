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

const config = getDefaultConfig(__dirname);

// Storage's analytics-bucket client is the only user of iceberg-js; the app never opens an analytics
// bucket, so its catalog client stays out of the bundle.
const UNUSED = new Set(['iceberg-js']);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    UNUSED.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}@supabase${path.sep}`)
  )
    return { type: 'empty' };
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
