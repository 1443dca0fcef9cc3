import { DEFAULT_SETTINGS, LOCAL_PUBLISHABLE_KEY, parseSettings, SettingsError } from './settings';

describe('parseSettings', () => {
  test('no values give the local backend and e-mail sign-in off', () => {
    expect(parseSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.serviceUrl).toBe('http://127.0.0.1:54321');
    expect(DEFAULT_SETTINGS.publishableKey).toBe(LOCAL_PUBLISHABLE_KEY);
    expect(DEFAULT_SETTINGS.enableEmailLogin).toBe(false);
  });

  test('given values win, and a trailing slash is dropped from addresses', () => {
    expect(
      parseSettings({
        EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co/',
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
        EXPO_PUBLIC_ENABLE_EMAIL_LOGIN: 'TRUE',
        EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.org',
        EXPO_PUBLIC_TERMS_URL: ' ',
      }),
    ).toMatchObject({
      serviceUrl: 'https://abc.supabase.co',
      publishableKey: 'sb_publishable_x',
      enableEmailLogin: true,
      supportEmail: 'help@example.org',
      termsUrl: DEFAULT_SETTINGS.termsUrl,
    });
  });

  test.each([
    ['EXPO_PUBLIC_SUPABASE_URL', 'localhost:54321'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'ftp://example.org'],
    ['EXPO_PUBLIC_TERMS_URL', 'terms page'],
    ['EXPO_PUBLIC_PRIVACY_URL', 'javascript:alert(1)'],
    ['EXPO_PUBLIC_ENABLE_EMAIL_LOGIN', 'yes please'],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', 'nobody'],
  ] as const)('a malformed %s (%s) stops with its name', (name, value) => {
    expect(() => parseSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => parseSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });
});
