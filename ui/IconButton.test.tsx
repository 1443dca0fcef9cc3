/*
 * Checks the round icon button: its spoken label, the geometry of circle, icon and touch area, and
 * the colours at rest, pressed and active. Two nodes matter here. The outer pressable carries the
 * role, the label and the padding, while the inner circle carries the visible size and colours, so
 * the helpers read the circle and the touch checks read the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { IconButton } from './IconButton';
import { lightColors, minTouch } from './theme';

// A fixed light scheme lets the expected colours come straight from lightColors.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'light',
}));

/**
 * A function, so that each use finds the node again and sees the styles of the latest render.
 */
const circle = () => screen.getByTestId('icon-button-circle', { includeHiddenElements: true });

function frame() {
  const style = StyleSheet.flatten(circle().props.style);
  return { background: style.backgroundColor, border: style.borderColor };
}

describe('IconButton', () => {
  it('carries its label for accessibility, shows none, and runs its action', async () => {
    const onPress = jest.fn();
    await render(<IconButton icon="menu" label="Menu" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Menu' });
    expect(screen.queryByText('Menu')).toBeNull();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The icon is 0.45 of the circle, rounded: 56 gives 25.2 and so 25, 36 gives 16.2 and so 16, 64
  // gives 28.8 and so 29. An undefined size falls back to the default of 56.
  it.each([
    [undefined, 56, 25],
    [36, 36, 16],
    [64, 64, 29],
  ])(
    'size %s: a circle of %i with a %i icon and a touch area of at least 44',
    async (size, diameter, icon) => {
      await render(<IconButton icon="plus" label="Add tag" onPress={() => {}} size={size} />);
      const style = StyleSheet.flatten(circle().props.style);
      expect([style.width, style.height, style.borderRadius]).toEqual([
        diameter,
        diameter,
        diameter / 2,
      ]);
      // The pressable box is the circle plus its padding; the negative margin keeps the layout.
      const box = StyleSheet.flatten(screen.getByRole('button').props.style);
      // The smallest case is the tight one: 36 plus 4 of padding on both sides makes exactly 44.
      expect(diameter + 2 * box.padding).toBeGreaterThanOrEqual(minTouch);
      expect(box.margin).toBe(-box.padding);
      const svg = screen.getByTestId('icon-plus', { includeHiddenElements: true });
      expect(StyleSheet.flatten(svg.props.style)).toEqual(
        expect.objectContaining({ width: icon, height: icon }),
      );
    },
  );

  // The custom colour replaces the border only at rest; while pressed, accent takes over both fill
  // and border.
  it('rests on paper2 in the given colour, lights up while pressed', async () => {
    await render(<IconButton icon="check" label="Done" onPress={() => {}} color="#123456" />);
    expect(frame()).toEqual({ background: lightColors.paper2, border: '#123456' });
    await fireEvent(screen.getByRole('button'), 'pressIn');
    expect(frame()).toEqual({ background: lightColors.accent, border: lightColors.accent });
    await fireEvent(screen.getByRole('button'), 'pressOut');
    expect(frame()).toEqual({ background: lightColors.paper2, border: '#123456' });
  });

  it('keeps the accent look while active, and rests with the rule border once it is not', async () => {
    await render(<IconButton icon="check" label="Done" onPress={() => {}} active />);
    // A release clears the pressed state but not the active prop, and either one alone keeps the
    // button lit.
    await fireEvent(screen.getByRole('button'), 'pressOut');
    expect(frame()).toEqual({ background: lightColors.accent, border: lightColors.accent });
    // Rerendering keeps the same instance, so this shows the look following the prop. With no
    // colour given, the border falls back to rule.
    await screen.rerender(<IconButton icon="check" label="Done" onPress={() => {}} />);
    expect(frame()).toEqual({ background: lightColors.paper2, border: lightColors.rule });
  });
});
