import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useState } from 'react';

export type AuthState = { session: Session | null; loading: boolean };

const FIRST_STATE: AuthState = { session: null, loading: true };

const AuthContext = createContext<AuthState>(FIRST_STATE);

export type AuthSource = Pick<SupabaseClient['auth'], 'getSession' | 'onAuthStateChange'>;

const SIGNED_OUT: AuthState = { session: null, loading: false };

/**
 * Holds the session state. The stored-session answer and change events race; whichever arrives last
 * wins, so each simply replaces the state. `signedOut` says that the device is already known to hold no
 * session, so the state starts settled instead of loading.
 */
export function AuthProvider({
  auth,
  signedOut = false,
  children,
}: {
  auth: AuthSource;
  signedOut?: boolean;
  children: ReactNode;
}) {
  const [state, setState] = useState<AuthState>(signedOut ? SIGNED_OUT : FIRST_STATE);

  useEffect(() => {
    let live = true;
    const settle = (session: Session | null) => {
      if (live) setState({ session, loading: false });
    };
    auth.getSession().then(
      ({ data }) => settle(data.session ?? null),
      // The client is expected always to answer; a failed read still has to release the splash screen.
      () => settle(null),
    );
    const { data } = auth.onAuthStateChange((_event, session) => settle(session ?? null));
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [auth]);

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
