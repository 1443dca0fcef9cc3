/*
 * Checks the two legal links: their order, translated labels and height, the address that each one
 * opens, and that a failing browser stays silent. The browser module is replaced by a mock, so a
 * press is judged by the call it makes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import { StyleSheet } from 'react-native';

import { config } from '../config/config';
import { setLanguage } from '../i18n';
import { LegalLinks } from './LegalLinks';
import { minTouch } from './theme';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
const openBrowser = jest.mocked(openBrowserAsync);

beforeEach(() => {
  openBrowser.mockReset();
  // The reset also drops the mock's result, and the component chains a catch onto what the call
  // returns, so a promise has to be supplied again before each test.
  openBrowser.mockResolvedValue({ type: 'opened' } as never);
});

describe('LegalLinks', () => {
  it.each([
    ['en', 'Terms', 'Privacy policy'],
    ['pl', 'Regulamin', 'Polityka prywatności'],
  ])(
    'in %s shows two links, terms first, each at least minTouch high',
    async (language, terms, privacy) => {
      await setLanguage(language);
      await render(<LegalLinks />);
      const links = screen.getAllByRole('link');
      expect(links.map((l) => l.props.accessibilityLabel)).toEqual([terms, privacy]);
      for (const link of links) {
        expect(StyleSheet.flatten(link.props.style).minHeight).toBeGreaterThanOrEqual(minTouch);
      }
    },
  );

  // The address is wrapped in a function, so it is read from config only when the assertion runs.
  it.each([
    ['Terms', () => config.termsUrl],
    ['Privacy policy', () => config.privacyUrl],
  ])('"%s" opens its address in the in-app browser', async (label, url) => {
    // Language is shared between tests and the Polish case above changes it, so it is set again
    // here.
    await setLanguage('en');
    await render(<LegalLinks />);
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(openBrowser).toHaveBeenCalledTimes(1);
    expect(openBrowser).toHaveBeenCalledWith(url());
  });

  it('a browser that fails to open does not surface an error', async () => {
    await setLanguage('en');
    openBrowser.mockRejectedValue(new Error('no browser'));
    await render(<LegalLinks />);
    await fireEvent.press(screen.getByRole('link', { name: 'Terms' }));
    // An unhandled rejection would fail the run; give it a turn to surface.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openBrowser).toHaveBeenCalledTimes(1);
  });
});
