/*
 * Drives watchForeground with a hand-made event source in place of React Native's AppState, and
 * checks which of two mocked refresh methods a state change calls. The setup function captures the
 * listener that watchForeground registers, and the tests call it directly, so a change takes
 * effect synchronously. Each test builds its own mocks, so call counts do not carry over.
 */
import type { AppStateStatus } from 'react-native';

import { watchForeground } from './foreground';

describe('watchForeground', () => {
  function setup() {
    let listener: ((state: AppStateStatus) => void) | undefined;
    const auth = { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn() };
    watchForeground(auth, {
      addEventListener: (_type, fn) => {
        listener = fn;
      },
    });
    return { auth, change: (state: AppStateStatus) => listener!(state) };
  }

  test('nothing is started or stopped at creation', () => {
    const { auth } = setup();
    expect(auth.startAutoRefresh).not.toHaveBeenCalled();
    expect(auth.stopAutoRefresh).not.toHaveBeenCalled();
  });

  test.each<[AppStateStatus, 'startAutoRefresh' | 'stopAutoRefresh']>([
    ['active', 'startAutoRefresh'],
    ['background', 'stopAutoRefresh'],
    ['inactive', 'stopAutoRefresh'],
  ])('%s calls %s', (state, method) => {
    const { auth, change } = setup();
    change(state);
    expect(auth[method]).toHaveBeenCalledTimes(1);
    const other = method === 'startAutoRefresh' ? 'stopAutoRefresh' : 'startAutoRefresh';
    expect(auth[other]).not.toHaveBeenCalled();
  });

  test('background then foreground stops, then starts again', () => {
    const { auth, change } = setup();
    change('background');
    change('active');
    // Jest numbers the calls of all mocks from one shared counter, which lets the order of calls
    // to two different mocks be compared.
    expect(auth.stopAutoRefresh.mock.invocationCallOrder[0]).toBeLessThan(
      auth.startAutoRefresh.mock.invocationCallOrder[0],
    );
  });
});
