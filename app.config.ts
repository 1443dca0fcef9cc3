import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as Settings from './config/settings';

// The app's own parser, loaded through tsx because the config loader compiles only this file. It fails
// the build (and `expo start`) with the name of a malformed setting.
const { parseSettings } = tsRequire('./config/settings.ts', __filename) as typeof Settings;
parseSettings(process.env as Record<string, string | undefined>);

const cameraText =
  'lumo:ink uses the camera to photograph the notebook pages you want to turn into notes.';
const photosText = 'lumo:ink opens your photo library so you can pick notebook pages to read.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'lumo:ink',
  slug: 'osmira',
  scheme: 'osmira',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'app.osmira.notes',
    supportsTablet: false,
    infoPlist: { NSCameraUsageDescription: cameraText, NSPhotoLibraryUsageDescription: photosText },
  },
  android: {
    package: 'app.osmira.notes',
    permissions: ['android.permission.CAMERA'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // No generated route list: it would show every route to anyone.
    ['expo-router', { root: './screens', sitemap: false }],
    'expo-secure-store',
    'expo-font',
    'expo-localization',
    'expo-web-browser',
    ['expo-splash-screen', { backgroundColor: '#F5F1E9', dark: { backgroundColor: '#1B2238' } }],
    ['expo-image-picker', { photosPermission: photosText, cameraPermission: cameraText }],
    ['react-native-document-scanner-plugin', { cameraPermission: cameraText }],
  ],
  experiments: {
    typedRoutes: false,
  },
});
