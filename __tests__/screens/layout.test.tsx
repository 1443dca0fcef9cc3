import type { Session } from '@supabase/supabase-js';
import { useFonts } from 'expo-font';
import { act, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';

import { DEFAULT_PROFILE, fetchProfile } from '../../account/profile';
import { getLanguage, setLanguage } from '../../i18n';
import RootLayout from '../../screens/_layout';
import NotFound from '../../screens/+not-found';
import AuthCallback from '../../screens/auth-callback';
import NotionReturn from '../../screens/integrations/notion';
import { FakeBackend, renderScreen } from '../../testing';

const mockBackend = new FakeBackend();
jest.mock('../../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));
// Just the fetch is replaced; `DEFAULT_PROFILE` stays the real one, and the language tests depend
// on its locale.
jest.mock('../../account/profile', () => ({
  ...jest.requireActual('../../account/profile'),
  fetchProfile: jest.fn(),
}));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));

const session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
/**
 * Wrapped in an async `act` so the state changes and redirects that follow the event are finished
 * before the next check.
 */
const emit = (event: string, value: Session | null) =>
  act(async () => mockBackend.emitAuth(event, value));

/**
 * Builds a screen that shows nothing but its label, so finding the text tells which route is
 * drawn.
 */
const label = (text: string) =>
  function Stand() {
    return <Text>{text}</Text>;
  };
/**
 * The layout, the two return pages and the not-found page are real, because where they lead is
 * part of what is tested. The remaining routes only need to be recognisable.
 */
const routes = {
  _layout: RootLayout,
  index: label('welcome'),
  login: label('login'),
  home: label('home'),
  privacy: label('privacy'),
  'scan/[id]': label('scan'),
  history: label('history'),
  'history/[id]': label('note'),
  'notion/[id]': label('notion'),
  settings: label('settings'),
  'auth-callback': AuthCallback,
  'integrations/notion': NotionReturn,
  '+not-found': NotFound,
};

const start = (initialUrl = '/') => renderScreen(routes, { initialUrl });

beforeEach(async () => {
  jest.clearAllMocks();
  mockBackend.reset();
  // The pair is whether the fonts are loaded and the loading error, if there is one.
  // `clearAllMocks` keeps the pair a test has set, so it is put back here.
  jest.mocked(useFonts).mockReturnValue([true, null]);
  jest.mocked(fetchProfile).mockResolvedValue({ ...DEFAULT_PROFILE, locale: 'en' });
  await setLanguage('en');
});

describe('start-up', () => {
  test('without a stored session the first screen is the welcome screen', async () => {
    await start();
    expect(screen.getByText('welcome')).toBeTruthy();
    expect(screen).toHavePathname('/');
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });

  test('a restored session starts on home, never showing the welcome screen', async () => {
    // Set before rendering, so the layout finds the session at start-up instead of hearing of it
    // through an event.
    mockBackend.session = session;
    await start();
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText('welcome')).toBeNull();
    expect(screen).toHavePathname('/home');
  });

  test('nothing is drawn and the splash stays while the fonts load', async () => {
    // Not loaded and no error means still loading, so the layout has to wait.
    jest.mocked(useFonts).mockReturnValue([false, null]);
    jest.mocked(SplashScreen.hideAsync).mockClear();
    await start();
    expect(screen.queryByText('welcome')).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  });

  test('a failure to load the fonts does not stop the start', async () => {
    // Also not loaded, but with an error: waiting longer would never end, so the app starts
    // without the fonts.
    jest.mocked(useFonts).mockReturnValue([false, new Error('no fonts')]);
    await start();
    expect(screen.getByText('welcome')).toBeTruthy();
  });
});

describe('the guard', () => {
  test('a sign-in on the sign-in screen ends on home; sign-out returns to welcome', async () => {
    await start('/login');
    expect(screen.getByText('login')).toBeTruthy();
    await emit('SIGNED_IN', session);
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen).toHavePathname('/home');
    await emit('SIGNED_OUT', null);
    expect(screen.getByText('welcome')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  // Every row checks both the drawn screen and the path. Return links and unknown addresses end on
  // the same two places as the rest: welcome when signed out, home when signed in.
  test.each([
    ['/settings', false, 'welcome', '/'],
    ['/login', true, 'home', '/home'],
    ['/integrations/notion', false, 'welcome', '/'],
    ['/integrations/notion?status=ok', true, 'home', '/home'],
    ['/auth-callback?code=abc', false, 'welcome', '/'],
    ['/auth-callback?code=abc', true, 'home', '/home'],
    ['/no/such/page', false, 'welcome', '/'],
    ['/no/such/page', true, 'home', '/home'],
  ])('%s while signed in: %s ends on %s', async (url, signedIn, shown, path) => {
    mockBackend.session = signedIn ? session : null;
    await start(url);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen).toHavePathname(path);
  });
});

describe('language after sign-in', () => {
  test("follows the profile's locale, also when it cannot be read (the default is Polish)", async () => {
    // Without the English override the profile keeps its default locale. The language was `en`
    // just before, so `pl` can come only from the profile.
    jest.mocked(fetchProfile).mockResolvedValue({ ...DEFAULT_PROFILE });
    mockBackend.session = session;
    await start();
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(getLanguage()).toBe('pl');
  });

  // The count goes from zero to one to two: no read without a session, then one for each sign-in,
  // even for the same user.
  test('is read again at every sign-in, and sign-out leaves the language as it is', async () => {
    await start();
    expect(fetchProfile).not.toHaveBeenCalled();
    await emit('SIGNED_IN', session);
    expect(fetchProfile).toHaveBeenCalledTimes(1);
    expect(getLanguage()).toBe('en');
    await emit('SIGNED_OUT', null);
    expect(getLanguage()).toBe('en');
    await emit('SIGNED_IN', session);
    expect(fetchProfile).toHaveBeenCalledTimes(2);
  });
});
