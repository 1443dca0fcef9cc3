import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import { BackButton } from './BackButton';
import { minTouch } from './theme';

describe('BackButton', () => {
  it.each([
    ['en', 'Back'],
    ['pl', 'Wstecz'],
  ])('in %s is a minTouch square labelled "%s" that reports the tap', async (language, label) => {
    await setLanguage(language);
    const onPress = jest.fn();
    await render(<BackButton onPress={onPress} />);
    const button = screen.getByRole('button', { name: label });
    const style = StyleSheet.flatten(button.props.style);
    expect([style.width, style.height]).toEqual([minTouch, minTouch]);
    expect(screen.getByTestId('icon-back', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
