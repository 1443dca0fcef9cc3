// Build-time settings. Pure: read by app.config.ts at build time and by the app at start, so a bad value
// stops both with the same message.

/** The local backend's address and its development publishable key (signed with the documented dev secret). */
const LOCAL_SERVICE_URL = 'http://127.0.0.1:54321';
export const LOCAL_PUBLISHABLE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export type AppSettings = {
  serviceUrl: string;
  publishableKey: string;
  termsUrl: string;
  privacyUrl: string;
  supportEmail: string;
  enableEmailLogin: boolean;
};

/** The raw values, as the `EXPO_PUBLIC_…` variables hold them (undefined or empty = the default). */
export type RawSettings = {
  EXPO_PUBLIC_SUPABASE_URL?: string;
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY?: string;
  EXPO_PUBLIC_TERMS_URL?: string;
  EXPO_PUBLIC_PRIVACY_URL?: string;
  EXPO_PUBLIC_SUPPORT_EMAIL?: string;
  EXPO_PUBLIC_ENABLE_EMAIL_LOGIN?: string;
};

export const DEFAULT_SETTINGS: AppSettings = {
  serviceUrl: LOCAL_SERVICE_URL,
  publishableKey: LOCAL_PUBLISHABLE_KEY,
  termsUrl: 'https://osmira.app/terms',
  privacyUrl: 'https://osmira.app/privacy',
  supportEmail: 'support@osmira.app',
  enableEmailLogin: false,
};

export class SettingsError extends Error {
  constructor(
    readonly setting: keyof RawSettings,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'SettingsError';
  }
}

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function url(name: keyof RawSettings, value: string | undefined, fallback: string): string {
  const text = given(value);
  if (text === undefined) return fallback;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new SettingsError(name, `"${text}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(name, `"${text}" is not an http(s) URL`);
  }
  // The service address is a base: a trailing slash would double up in every call path.
  return text.replace(/\/+$/, '');
}

function bool(name: keyof RawSettings, value: string | undefined, fallback: boolean): boolean {
  const text = given(value)?.toLowerCase();
  if (text === undefined) return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new SettingsError(name, `"${value}" is not a boolean (true or false)`);
}

function email(name: keyof RawSettings, value: string | undefined, fallback: string): string {
  const text = given(value);
  if (text === undefined) return fallback;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) {
    throw new SettingsError(name, `"${text}" is not an e-mail address`);
  }
  return text;
}

/** Validates the raw values over the defaults; throws a `SettingsError` naming the first bad setting. */
export function parseSettings(raw: RawSettings): AppSettings {
  const key = given(raw.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY);
  return {
    serviceUrl: url(
      'EXPO_PUBLIC_SUPABASE_URL',
      raw.EXPO_PUBLIC_SUPABASE_URL,
      DEFAULT_SETTINGS.serviceUrl,
    ),
    publishableKey: key ?? DEFAULT_SETTINGS.publishableKey,
    termsUrl: url('EXPO_PUBLIC_TERMS_URL', raw.EXPO_PUBLIC_TERMS_URL, DEFAULT_SETTINGS.termsUrl),
    privacyUrl: url(
      'EXPO_PUBLIC_PRIVACY_URL',
      raw.EXPO_PUBLIC_PRIVACY_URL,
      DEFAULT_SETTINGS.privacyUrl,
    ),
    supportEmail: email(
      'EXPO_PUBLIC_SUPPORT_EMAIL',
      raw.EXPO_PUBLIC_SUPPORT_EMAIL,
      DEFAULT_SETTINGS.supportEmail,
    ),
    enableEmailLogin: bool(
      'EXPO_PUBLIC_ENABLE_EMAIL_LOGIN',
      raw.EXPO_PUBLIC_ENABLE_EMAIL_LOGIN,
      DEFAULT_SETTINGS.enableEmailLogin,
    ),
  };
}
