/*
 * Checks the switch row through a stateful harness: its accessible role and name, toggling by tap
 * and key, the disabled state, and knob contrast in both colour schemes. The scheme comes from a
 * mocked `useColorScheme` that reads a shared mutable holder, so a test must set the holder before
 * it renders.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { SwitchRow } from './SwitchRow';
import { minTouch } from './theme';

const mockScheme = { value: 'light' as 'light' | 'dark' };
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// names start with `mock`. Reading `value` inside the function defers the lookup until a component
// renders.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme.value,
}));

const LABEL = 'Keep photos with notes';

/**
 * `SwitchRow` is controlled, so without this state a press would report a change but the switch
 * would never look checked.
 */
function Harness({ initial = false, disabled = false, onChange = jest.fn() }) {
  const [on, setOn] = useState(initial);
  return (
    <SwitchRow
      label={LABEL}
      value={on}
      disabled={disabled}
      onValueChange={(next) => {
        onChange(next);
        setOn(next);
      }}
    />
  );
}

const theSwitch = () => screen.getByRole('switch', { name: LABEL });
/**
 * Flattening merges the style array, with later entries winning, so this is the background
 * actually drawn.
 */
const colour = (testID: string) =>
  String(StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor);

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Starts at 1 to skip the `#`: `#FF8000` gives FF, 80 and 00, so 255, 128 and 0 before scaling
    // to 0..1.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so argument order does not matter and the ratio is at least 1; black and
  // white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

beforeEach(() => {
  mockScheme.value = 'light';
});

describe('SwitchRow', () => {
  it('is one switch named by its label, at least minTouch high', async () => {
    await render(<Harness />);
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(theSwitch()).not.toBeChecked();
    expect(theSwitch()).toHaveTextContent(LABEL);
    expect(StyleSheet.flatten(theSwitch().props.style).minHeight).toBeGreaterThanOrEqual(minTouch);
  });

  it('toggles on a tap anywhere on the row, its label included, and on the space bar', async () => {
    const onChange = jest.fn();
    await render(<Harness onChange={onChange} />);
    await fireEvent.press(screen.getByText(LABEL));
    expect(theSwitch()).toBeChecked();
    await fireEvent.press(theSwitch());
    expect(theSwitch()).not.toBeChecked();
    const preventDefault = jest.fn();
    await fireEvent(theSwitch(), 'keyDown', { key: ' ', preventDefault });
    expect(theSwitch()).toBeChecked();
    // Enter is the press handling's own; the row must not toggle twice on it.
    await fireEvent(theSwitch(), 'keyDown', { key: 'Enter' });
    // The harness feeds each value back, so the three toggles alternate; a toggle on Enter would
    // add a fourth call.
    expect(onChange.mock.calls).toEqual([[true], [false], [true]]);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it('when disabled is announced as such and ignores taps and keys', async () => {
    const onChange = jest.fn();
    await render(<Harness disabled onChange={onChange} />);
    expect(theSwitch()).toBeDisabled();
    await fireEvent.press(screen.getByText(LABEL));
    await fireEvent(theSwitch(), 'keyDown', { key: ' ' });
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['light', false],
    ['light', true],
    ['dark', false],
    ['dark', true],
  ] as const)(
    'in the %s scheme, switched %s, draws a knob that stands out from its track',
    async (scheme, on) => {
      mockScheme.value = scheme;
      await render(<Harness initial={on} />);
      // Non-text contrast: the knob is the mark of the state.
      expect(contrast(colour('switch-knob'), colour('switch-track'))).toBeGreaterThanOrEqual(3);
    },
  );
});
