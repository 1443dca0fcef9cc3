import type { ReactNode } from 'react';

import { AuthProvider } from './AuthProvider';
import { supabase } from './client';

/** The session provider over the app's one backend client, so that no screen holds the client. */
export function AppAuthProvider({ children }: { children: ReactNode }) {
  return <AuthProvider auth={supabase.auth}>{children}</AuthProvider>;
}
