/*
 * Checks that a component draws the palette matching the system scheme and redraws when the scheme
 * changes, and that both palettes keep text readable. The platform's scheme hook is replaced by
 * one that reads `mockScheme`, so a test sets a value there and then looks for the text that a
 * small probe component drew. That object is shared and not reset between tests, so each scheme
 * test sets its starting value before rendering. The contrast tests render nothing and work on the
 * colour tables alone.
 */
import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { Text } from 'react-native';

import type { ColorRole } from './theme';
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

// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with `mock`. `mockScheme` is touched only when the hook runs, by which time it
// exists.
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
    // The probe is subscribed by now, so the change causes a redraw; `act` lets that finish before
    // the text is looked up.
    await act(() => mockScheme.set('dark'));
    expect(screen.getByText(`dark ${darkColors.paper} ${darkColors.ink}`)).toBeOnTheScreen();
    await act(() => mockScheme.set('light'));
    expect(screen.getByText(`light ${lightColors.paper} ${lightColors.ink}`)).toBeOnTheScreen();
  });
});

/** WCAG 2 contrast ratio of two #RRGGBB colours; NaN for anything else, which fails every bound. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    if (!/^#[0-9A-F]{6}$/i.test(hex)) return NaN;
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('palettes', () => {
  // The pairs the controls draw text in: body and secondary text and placeholders on paper, links on
  // paper, a button's label on its fill, and an uncertain word on its highlight.
  const TEXT_PAIRS: [ColorRole, ColorRole][] = [
    ['ink', 'paper'],
    ['inkSoft', 'paper'],
    ['pencil', 'paper'],
    ['accent', 'paper'],
    ['onAccent', 'accent'],
    ['ink', 'mark'],
  ];
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('the %s palette keeps text readable (contrast at least 4.5:1)', (_name, colors) => {
    // Written as "not at least 4.5" because NaN fails every comparison: `ratio < 4.5` would let a
    // malformed colour through.
    const low = TEXT_PAIRS.map(([text, ground]) => [
      text,
      ground,
      contrast(colors[text], colors[ground]),
    ]).filter(([, , ratio]) => !((ratio as number) >= 4.5));
    expect(low).toEqual([]);
  });
});
