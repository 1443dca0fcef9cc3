// react-i18next imports `useSyncExternalStore` from the use-sync-external-store shim, which on React 18
// and later hands out React's own hook but still carries its fallback; the web bundle takes this module
// in its place (metro.config.js).
export { useSyncExternalStore } from 'react';
