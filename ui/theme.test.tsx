import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { Text } from 'react-native';

import { darkColors, lightColors, useTheme } from './theme';

// A stand-in for the system setting that, like the real hook, notifies subscribed components.
const mockScheme = {
  value: null as 'light' | 'dark' | null,
  listeners: new Set<() => void>(),
  set(value: 'light' | 'dark' | null) {
    this.value = value;
    this.listeners.forEach((l) => l());
  },
};

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof React>('react');
  const useColorScheme = () =>
    useSyncExternalStore(
      (l: () => void) => {
        mockScheme.listeners.add(l);
        return () => mockScheme.listeners.delete(l);
      },
      () => mockScheme.value,
    );
  return { __esModule: true, default: useColorScheme };
});

function Probe() {
  const { colors, isDark } = useTheme();
  return <Text>{`${isDark ? 'dark' : 'light'} ${colors.paper} ${colors.ink}`}</Text>;
}

describe('useTheme', () => {
  it.each([
    ['dark', 'dark', darkColors],
    ['light', 'light', lightColors],
    [null, 'light', lightColors],
  ] as const)('under a %s system scheme draws the %s palette', async (system, name, colors) => {
    mockScheme.set(system);
    await render(<Probe />);
    expect(screen.getByText(`${name} ${colors.paper} ${colors.ink}`)).toBeOnTheScreen();
  });

  it('redraws a shown component when the system switches to dark and back', async () => {
    mockScheme.set('light');
    await render(<Probe />);
    await act(() => mockScheme.set('dark'));
    expect(screen.getByText(`dark ${darkColors.paper} ${darkColors.ink}`)).toBeOnTheScreen();
    await act(() => mockScheme.set('light'));
    expect(screen.getByText(`light ${lightColors.paper} ${lightColors.ink}`)).toBeOnTheScreen();
  });
});

describe('palettes', () => {
  it('hold the same roles, all as #RRGGBB colours', () => {
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    for (const value of [...Object.values(lightColors), ...Object.values(darkColors)]) {
      expect(value).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});
