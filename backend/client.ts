import './cryptoPolyfill';

import { AppState } from 'react-native';

import { config } from '../config/config';
import type { Database } from '../types/database';
import { createAppClient } from './appClient';
import { createChunkedStorage } from './chunkedStorage';
import { watchForeground } from './foreground';
import { secureStore } from './secureStore';

/** The one backend client of the process. */
export const supabase = createAppClient<Database>(config.serviceUrl, config.publishableKey, {
  storage: createChunkedStorage(secureStore),
  persistSession: true,
  autoRefreshToken: true,
  // Links opened into the app never carry a session; the sign-in hands its code over explicitly.
  detectSessionInUrl: false,
  flowType: 'pkce',
});

watchForeground(supabase.auth, AppState);
