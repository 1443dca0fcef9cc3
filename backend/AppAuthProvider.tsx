import type { ReactNode } from 'react';

import { AuthProvider } from './AuthProvider';
import { supabase } from './client';
import { knownSignedOut } from './storedSession';

// Read once, at start: afterwards only the client's answers and events count.
const signedOutAtStart = knownSignedOut();

/** The session provider over the app's one backend client, so that no screen holds the client. */
export function AppAuthProvider({ children }: { children: ReactNode }) {
  return (
    <AuthProvider auth={supabase.auth} signedOut={signedOutAtStart}>
      {children}
    </AuthProvider>
  );
}
