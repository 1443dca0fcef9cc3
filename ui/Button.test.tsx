/*
 * Checks the labelled button through what a user meets: its role and name, its height, its colours
 * at rest and under a finger, and whether a tap runs the action. The colour tests share one helper
 * that reads the rendered styles back, and they compare the result with the light palette. Press
 * states come from separate pressIn and pressOut events, since a full press would leave no moment
 * to look in between.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import { Button } from './Button';
import { lightColors, minTouch } from './theme';

// Pins the colour scheme to light, so that the expected lightColors hold whatever the environment
// reports.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => 'light',
}));

beforeAll(() => setLanguage('en'));

/**
 * Gathers the look from two nodes: fill, border and opacity sit on the pressable, the text colour
 * on the label inside it. The role query throws unless exactly one button is rendered, and the
 * label must match the visible text in full.
 */
function look(label = 'Copy') {
  const style = StyleSheet.flatten(screen.getByRole('button').props.style);
  const text = StyleSheet.flatten(screen.getByText(label).props.style);
  return {
    background: style.backgroundColor,
    border: style.borderColor,
    label: text.color,
    opacity: style.opacity,
  };
}

describe('Button', () => {
  it('is a labelled button at least minTouch high that runs its action', async () => {
    const onPress = jest.fn();
    await render(<Button label="Save note" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save note' });
    expect(button).toBeEnabled();
    expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(minTouch);
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('when disabled is announced as such, dims to 0.5 and ignores taps', async () => {
    const onPress = jest.fn();
    await render(<Button label="Save note" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Save note' });
    expect(button).toBeDisabled();
    expect(look('Save note').opacity).toBe(0.5);
    // The press is still fired at the disabled button; the test passes because the event reaches
    // no handler.
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The two variants signal a press differently. Primary is already filled with accent, so only
  // its opacity drops, from 1 to 0.75; secondary keeps opacity 1 and takes over all three accent
  // colours.
  it.each([
    {
      variant: 'primary' as const,
      rest: {
        background: lightColors.accent,
        border: lightColors.accent,
        label: lightColors.onAccent,
        opacity: 1,
      },
      pressed: {
        background: lightColors.accent,
        border: lightColors.accent,
        label: lightColors.onAccent,
        opacity: 0.75,
      },
    },
    {
      variant: 'secondary' as const,
      rest: {
        background: lightColors.paper2,
        border: lightColors.rule,
        label: lightColors.ink,
        opacity: 1,
      },
      pressed: {
        background: lightColors.accent,
        border: lightColors.accent,
        label: lightColors.onAccent,
        opacity: 1,
      },
    },
  ])(
    '$variant: looks at rest, while pressed, and after release',
    async ({ variant, rest, pressed }) => {
      await render(<Button label="Copy" onPress={() => {}} variant={variant} />);
      expect(look()).toEqual(rest);
      await fireEvent(screen.getByRole('button'), 'pressIn');
      expect(look()).toEqual(pressed);
      await fireEvent(screen.getByRole('button'), 'pressOut');
      // Comparing with the resting look again proves that pressOut clears the pressed state.
      expect(look()).toEqual(rest);
    },
  );

  it('draws an unknown variant as secondary', async () => {
    // A value from untyped code, e.g. a route parameter.
    await render(<Button label="Copy" onPress={() => {}} variant={'ghost' as 'secondary'} />);
    expect(look().background).toBe(lightColors.paper2);
  });

  it('shows the Notion mark for the "notion" icon and a line icon otherwise', async () => {
    await render(<Button label="Save to Notion" onPress={() => {}} icon="notion" />);
    expect(screen.getByLabelText('Notion')).toBeOnTheScreen();
    // Line icons are hidden elements, so without the option this query would find none even if one
    // were drawn.
    expect(screen.queryByTestId(/^icon-/, { includeHiddenElements: true })).toBeNull();

    await render(<Button label="Copy" onPress={() => {}} icon="copy" />);
    expect(screen.getByTestId('icon-copy', { includeHiddenElements: true })).toBeOnTheScreen();
    // After the second render, screen refers to the new tree, so the earlier Notion button cannot
    // match here.
    expect(screen.queryByLabelText('Notion')).toBeNull();
  });
});
