import { Redirect } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';

import { useAuth } from '../../backend/AuthProvider';

// In the browser the connection flow ends in its pop-up on this page: hand the address (with its
// status) back to the window that opened it. Elsewhere it does nothing.
WebBrowser.maybeCompleteAuthSession();

export default function NotionReturn() {
  // Home is offered only to a signed-in user; the guard's fallback for everyone else is the welcome screen.
  const { session } = useAuth();
  return <Redirect href={session ? '/home' : '/'} />;
}
