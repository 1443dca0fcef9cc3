import { Redirect } from 'expo-router';

import { useAuth } from '../../backend/AuthProvider';

export default function NotionReturn() {
  // Home is offered only to a signed-in user; the guard's fallback for everyone else is the welcome screen.
  const { session } = useAuth();
  return <Redirect href={session ? '/home' : '/'} />;
}
