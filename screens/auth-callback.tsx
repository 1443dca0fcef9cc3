import { Redirect } from 'expo-router';
import { maybeCompleteAuthSession } from 'expo-web-browser';

import { useAuth } from '../backend/AuthProvider';

// In the browser this page opens in the sign-in window: hand its address (with the code) back to the
// app that opened it. Elsewhere it does nothing.
maybeCompleteAuthSession();

export default function AuthCallback() {
  // "/" is not offered to a signed-in user; the guard's fallback for them is home.
  const { session } = useAuth();
  return <Redirect href={session ? '/home' : '/'} />;
}
