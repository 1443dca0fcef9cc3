/*
 * Checks the set of icon names and, for each one, the rendered size and that it stays out of the
 * accessibility tree. The per-name test is generated from ICON_NAMES itself, so a new name is
 * covered without another case.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Icon, ICON_NAMES } from './Icon';

describe('Icon', () => {
  it('knows the twenty names', () => {
    // Both lists are sorted, so order does not matter but a missing, extra or duplicate name
    // fails. The spread makes a copy, because sort would reorder the shared array in place.
    expect([...ICON_NAMES].sort()).toEqual(
      [
        'scan',
        'image',
        'history',
        'settings',
        'copy',
        'share',
        'trash',
        'check',
        'bookmark',
        'logout',
        'back',
        'chevron',
        'page',
        'open',
        'plus',
        'grip',
        'menu',
        'close',
        'user',
        'search',
      ].sort(),
    );
  });

  it.each(ICON_NAMES)(
    '%s draws on the 24 grid at the asked size and stays hidden',
    async (name) => {
      await render(<Icon name={name} color="#000000" size={30} />);
      // The default query skips hidden elements, so null here followed by a match below shows that
      // the icon exists and is hidden.
      expect(screen.queryByTestId(`icon-${name}`)).toBeNull();
      const svg = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
      expect(svg.props.accessible).toBe(false);
      expect(StyleSheet.flatten(svg.props.style)).toEqual(
        expect.objectContaining({ width: 30, height: 30 }),
      );
    },
  );

  it('defaults to size 22', async () => {
    await render(<Icon name="plus" color="#000000" />);
    const svg = screen.getByTestId('icon-plus', { includeHiddenElements: true });
    expect(StyleSheet.flatten(svg.props.style)).toEqual(
      expect.objectContaining({ width: 22, height: 22 }),
    );
  });
});
