import type { ReactNode } from 'react';

import type { AuthSource } from './AuthProvider';
import { AuthProvider } from './AuthProvider';
import { supabase } from './client';
import { knownSignedOut } from './storedSession';

// Read once, at start: afterwards only the client's answers and events count.
const signedOutAtStart = knownSignedOut();

// The client is reached on the provider's first call, which comes after the first screen is drawn:
// in a web build, building it (and running its modules) then waits until that screen is up.
const auth = {
  getSession: () => supabase.auth.getSession(),
  onAuthStateChange: (callback: Parameters<AuthSource['onAuthStateChange']>[0]) =>
    supabase.auth.onAuthStateChange(callback),
} as AuthSource;

/** The session provider over the app's one backend client, so that no screen holds the client. */
export function AppAuthProvider({ children }: { children: ReactNode }) {
  return (
    <AuthProvider auth={auth} signedOut={signedOutAtStart}>
      {children}
    </AuthProvider>
  );
}
