import { parseSettings } from './settings';

// Each variable is named in full so that the bundler inlines it at build time.
export const config = parseSettings({
  EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
  EXPO_PUBLIC_PRIVACY_URL: process.env.EXPO_PUBLIC_PRIVACY_URL,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_ENABLE_EMAIL_LOGIN: process.env.EXPO_PUBLIC_ENABLE_EMAIL_LOGIN,
});

export const ENABLE_EMAIL_LOGIN = config.enableEmailLogin;
export const TERMS_URL = config.termsUrl;
export const PRIVACY_POLICY_URL = config.privacyUrl;
