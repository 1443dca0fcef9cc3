// Expo's Metro config, with a transform cache that knows what a build is given. The EXPO_PUBLIC_…
// values and the app config (the manifest the app reads at run time) are inlined while a file is
// transformed, and Metro's cache, shared by every build on the machine, sees neither change: without
// this key a build could ship an earlier one's settings.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
