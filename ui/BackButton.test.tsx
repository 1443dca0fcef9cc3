/*
 * Renders the back button in English and Polish and checks its label, drawn size, touch padding
 * and press callback. One table-driven test covers both languages, so nothing but the expected
 * label differs between the runs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import { BACK_REACH, BackButton } from './BackButton';
import { minTouch } from './theme';

describe('BackButton', () => {
  it.each([
    ['en', 'Back'],
    ['pl', 'Wstecz'],
  ])('in %s is a minTouch square labelled "%s" that reports the tap', async (language, label) => {
    // The language must be in place before the render, because the label is translated while the
    // component draws.
    await setLanguage(language);
    const onPress = jest.fn();
    await render(<BackButton onPress={onPress} />);
    const button = screen.getByRole('button', { name: label });
    const square = StyleSheet.flatten(screen.getByTestId('back-button-square').props.style);
    expect([square.width, square.height]).toEqual([minTouch, minTouch]);
    // Padding, not hit slop, which the browser ignores; the margin keeps the layout of the square.
    const area = StyleSheet.flatten(button.props.style);
    expect(button.props.hitSlop).toBeUndefined();
    expect([area.padding, area.margin]).toEqual([BACK_REACH, -BACK_REACH]);
    // The icon is hidden from accessibility, so the query finds it only with hidden elements
    // included.
    expect(screen.getByTestId('icon-back', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
