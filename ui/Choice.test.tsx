/*
 * Checks the row of mutually exclusive options: which radio is checked, how selected and other
 * options are coloured in both schemes, and what a tap or a key press reports. Choice holds no
 * selection of its own, so each test fixes the value prop and watches onChange. The colour scheme
 * comes from a mutable variable that the mocked hook reads at render time, which means it has to
 * be set before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Choice } from './Choice';
import { darkColors, lightColors, minTouch } from './theme';

let mockScheme: 'light' | 'dark' = 'light';
// Jest hoists this call above the declarations, and a factory may refer to outer variables only
// when their names start with "mock". Reading mockScheme inside the returned function delays the
// access until a component renders.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

/**
 * The const assertion keeps the values as literals, so Choice infers 'auto', 'pl' or 'en' instead
 * of plain string.
 */
const OPTIONS = [
  { value: 'auto', label: 'Automatic' },
  { value: 'pl', label: 'Polish' },
  { value: 'en', label: 'English' },
] as const;

/**
 * Reads the fill and border from the radio and the text colour from its label, so one comparison
 * covers the whole look of an option.
 */
function look(label: string) {
  const option = StyleSheet.flatten(screen.getByRole('radio', { name: label }).props.style);
  const text = StyleSheet.flatten(screen.getByText(label).props.style);
  return { background: option.backgroundColor, border: option.borderColor, label: text.color };
}

beforeEach(() => {
  // The dark case below leaves the variable at 'dark', so each test starts by putting it back.
  mockScheme = 'light';
});

describe('Choice', () => {
  it('offers one radio per option, in order, with only the current value checked', async () => {
    await render(<Choice value="pl" options={OPTIONS} onChange={() => {}} />);
    expect(screen.getAllByRole('radio').map((node) => node.props.accessibilityLabel)).toEqual([
      'Automatic',
      'Polish',
      'English',
    ]);
    expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('Polish');
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(2);
    for (const option of screen.getAllByRole('radio')) {
      const style = StyleSheet.flatten(option.props.style);
      expect(style.minHeight).toBeGreaterThanOrEqual(minTouch);
      // The numbers are written out instead of taken from the theme, so a change to the radius or
      // spacing tokens that Choice uses shows up here.
      expect(style).toMatchObject({ borderWidth: 1, borderRadius: 12, paddingHorizontal: 16 });
    }
  });

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)(
    'draws the selected option in accent and the others raised (%s)',
    async (name, colors) => {
      mockScheme = name;
      await render(<Choice value="en" options={OPTIONS} onChange={() => {}} />);
      expect(look('English')).toEqual({
        background: colors.accent,
        border: colors.accent,
        label: colors.onAccent,
      });
      expect(look('Automatic')).toEqual({
        background: colors.paper2,
        border: colors.rule,
        label: colors.ink,
      });
    },
  );

  // Nothing rerenders with a new value between the taps, so "Automatic" is still the selected
  // option when it is pressed. The second call proves that a repeated choice is reported and not
  // filtered out.
  it('reports the tapped value, also when that option is already selected', async () => {
    const onChange = jest.fn();
    await render(<Choice value="auto" options={OPTIONS} onChange={onChange} />);
    await fireEvent.press(screen.getByRole('radio', { name: 'English' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Automatic' }));
    expect(onChange.mock.calls).toEqual([['en'], ['auto']]);
  });

  it('the space bar picks an option once without scrolling the page; other keys do nothing', async () => {
    const onChange = jest.fn();
    const preventDefault = jest.fn();
    await render(<Choice value="auto" options={OPTIONS} onChange={onChange} />);
    const english = screen.getByRole('radio', { name: 'English' });
    await fireEvent(english, 'keyDown', { key: ' ', preventDefault });
    // These events carry no preventDefault, so a handler that tried to call it for other keys
    // would throw.
    await fireEvent(english, 'keyDown', { key: 'Enter' });
    await fireEvent(english, 'keyDown', { key: 'a' });
    expect(onChange.mock.calls).toEqual([['en']]);
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  // With null the index lookup in Choice gives -1 and no option compares equal, so every radio
  // stays unchecked.
  it('selects nothing when the value matches no option', async () => {
    await render(<Choice value={null} options={OPTIONS} onChange={() => {}} />);
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
  });
});
