/*
 * Checks the menu sheet: what it lists, how wide its panel is, and in which order closing and the
 * chosen action happen. A setup helper builds the element with callbacks that all write to one
 * list of calls, so a single comparison shows both what ran and in what sequence. The window width
 * comes from a mutable object behind the mocked hook and must be set before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLanguage } from '../i18n';
import type { MenuItem } from './MenuSheet';
import { MenuSheet } from './MenuSheet';
import { minTouch } from './theme';

const mockWindow = { width: 390 };
// The width is looked up on each call of the hook, so a test can change it without mocking the
// module again.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: mockWindow.width, height: 844, scale: 3, fontScale: 1 }),
}));

beforeAll(() => setLanguage('en'));

/**
 * Each call returns a fresh element and an empty call list, but renders nothing; the test does
 * that itself.
 */
function setup(visible = true) {
  const calls: string[] = [];
  const onClose = jest.fn(() => calls.push('close'));
  const items: MenuItem[] = [
    { icon: 'history', label: 'Notes', onPress: () => calls.push('notes') },
    { icon: 'settings', label: 'Settings', onPress: () => calls.push('settings') },
    { icon: 'logout', label: 'Sign out', onPress: () => calls.push('sign out') },
  ];
  const element = <MenuSheet visible={visible} onClose={onClose} items={items} />;
  return { calls, onClose, items, element };
}

describe('MenuSheet', () => {
  it('shows nothing while not visible', async () => {
    const { element } = setup(false);
    await render(element);
    // The query variants return null when nothing matches, where the get variants would throw.
    expect(screen.queryByRole('button', { name: 'Close menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Notes' })).toBeNull();
  });

  it('lists the items in order, each at least minTouch high, under a close button', async () => {
    const { element } = setup();
    await render(element);
    // The close controls are buttons too, so they are filtered out by label to leave just the menu
    // rows.
    const rows = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityLabel !== 'Close menu');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Notes',
      'Settings',
      'Sign out',
    ]);
    for (const row of rows) {
      expect(StyleSheet.flatten(row.props.style).minHeight).toBeGreaterThanOrEqual(minTouch);
    }
    const closers = screen.getAllByRole('button', { name: 'Close menu' });
    expect(closers).toHaveLength(2);
    // The scrim and the visible close button share a label, so the test ID tells them apart. Only
    // the visible button is measured.
    const close = closers.find((c) => c.props.testID !== 'menu-scrim')!;
    const style = StyleSheet.flatten(close.props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(minTouch);
    expect(style.minWidth).toBeGreaterThanOrEqual(minTouch);
  });

  it('closes first and then runs the chosen item', async () => {
    const { element, calls } = setup();
    await render(element);
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // The order matters: the sheet has been told to close before the item's own action starts.
    expect(calls).toEqual(['close', 'settings']);
  });

  // The targets are functions because the elements exist only after the test has rendered the
  // sheet.
  it.each([
    [
      'the close button',
      () =>
        screen
          .getAllByRole('button', { name: 'Close menu' })
          .find((c) => c.props.testID !== 'menu-scrim')!,
    ],
    ['the scrim', () => screen.getByTestId('menu-scrim')],
  ])('%s closes without running any item', async (_name, target) => {
    const { element, calls } = setup();
    await render(element);
    await fireEvent.press(target());
    expect(calls).toEqual(['close']);
  });

  it('the system back action closes only the sheet', async () => {
    const { element, calls } = setup();
    await render(element);
    // React Native reports the Android back button to a modal as requestClose, so the event is
    // fired directly at the root element.
    await fireEvent(screen.root!, 'requestClose');
    expect(calls).toEqual(['close']);
  });

  // The expected widths follow a 0.72 share of the screen with a limit of 320: 390 gives 280.8,
  // while 800 would give 576 and so stops at 320.
  it.each([
    [390, 390 * 0.72],
    [800, 320],
  ])('on a %i wide screen the panel is %d wide', async (width, panel) => {
    mockWindow.width = width;
    const { element } = setup();
    await render(element);
    // A close match is enough, since the product is a floating point number.
    expect(StyleSheet.flatten(screen.getByTestId('menu-panel').props.style).width).toBeCloseTo(
      panel,
    );
  });
});

describe('MenuSheet in Polish', () => {
  // Runs after the file-level hook that sets English, so Polish wins inside this block; the
  // afterAll puts English back.
  beforeAll(() => setLanguage('pl'));
  afterAll(() => setLanguage('en'));

  it('labels both close controls in the current language', async () => {
    const { element } = setup();
    await render(element);
    expect(screen.getAllByRole('button', { name: 'Zamknij menu' })).toHaveLength(2);
  });
});
