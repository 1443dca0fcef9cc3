import { Redirect } from 'expo-router';

import { useAuth } from '../backend/AuthProvider';

/** An unknown address goes where the user belongs, as the redirect routes do. */
export default function NotFound() {
  const { session } = useAuth();
  return <Redirect href={session ? '/home' : '/'} />;
}
