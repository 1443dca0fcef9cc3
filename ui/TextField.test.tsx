/*
 * Checks that the text field is found by its label, takes its colours from the active scheme, and
 * lets a caller's style override the type without losing the frame. The helpers query the screen
 * afresh on each call, so they must run after a render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TextField } from './TextField';
import { darkColors, lightColors } from './theme';

const mockScheme = { value: 'light' as 'light' | 'dark' };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read on each call, so a scheme set inside a test applies to its next render.
  default: () => mockScheme.value,
}));

const field = () => screen.getByLabelText('Email address');
const flatStyle = () => StyleSheet.flatten(field().props.style);

describe('TextField', () => {
  beforeEach(() => {
    // The holder outlives each test; without this reset, the dark case would leak into the style
    // test, which expects `lightColors`.
    mockScheme.value = 'light';
  });

  it('is named by its label, not by the placeholder that typing hides', async () => {
    const onChangeText = jest.fn();
    await render(
      <TextField label="Email address" placeholder="you@example.com" onChangeText={onChangeText} />,
    );
    expect(screen.queryByLabelText('you@example.com')).toBeNull();
    await fireEvent.changeText(field(), 'a@b.c');
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('takes its colours from the %s scheme', async (scheme, colors) => {
    mockScheme.value = scheme;
    await render(<TextField label="Email address" placeholder="you@example.com" />);
    expect(field().props.placeholderTextColor).toBe(colors.pencil);
    expect(flatStyle()).toMatchObject({
      color: colors.ink,
      borderColor: colors.rule,
      backgroundColor: colors.paper2,
    });
  });

  it("lets a caller's style change the type and keeps the frame and colours", async () => {
    await render(<TextField label="Email address" style={{ fontSize: 18, flex: 1 }} />);
    // The caller's 18 replaces the body preset's 16 because its style is merged last; the border
    // keys, which it does not mention, survive.
    expect(flatStyle()).toMatchObject({
      fontSize: 18,
      flex: 1,
      borderWidth: 1,
      borderColor: lightColors.rule,
    });
  });
});
