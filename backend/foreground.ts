import type { AppStateStatus } from 'react-native';

type Refresher = {
  startAutoRefresh(): Promise<void> | void;
  stopAutoRefresh(): Promise<void> | void;
};
type AppStateSource = {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): unknown;
};

/** Refresh tokens only while the app is in the foreground: timers in the background are unreliable. */
export function watchForeground(auth: Refresher, appState: AppStateSource): void {
  appState.addEventListener('change', (state) => {
    if (state === 'active') void auth.startAutoRefresh();
    else void auth.stopAutoRefresh();
  });
}
