import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';

import { adoptAppLanguage, fetchProfile } from '../account/profile';
import { AppAuthProvider } from '../backend/AppAuthProvider';
import { useAuth } from '../backend/AuthProvider';
import { getLanguage, setLanguage } from '../i18n';
import { removeUserDrafts } from '../notes/drafts';
import { prefetchRecentNotes } from '../notes/recentNotes';
import { resumePages } from '../scan/startScan';
import { useAppFonts } from '../ui/appFonts';
import { useTheme } from '../ui/theme';

// Held until the fonts and the first session answer are in; a failure to hold changes nothing visible.
void SplashScreen.preventAutoHideAsync().catch(() => {});

export default function RootLayout() {
  return (
    <AppAuthProvider>
      <Routes />
    </AppAuthProvider>
  );
}

export function Routes() {
  const { colors, isDark } = useTheme();
  const { session, loading } = useAuth();
  const [fontsLoaded, fontError] = useAppFonts();
  const ready = (fontsLoaded || fontError !== null) && !loading;
  const signedIn = session !== null;
  const userId = session?.user.id ?? null;

  // A user who signs out (or whose account is deleted) leaves no unsaved edits on the device.
  const lastUser = useRef<string | null>(null);
  useEffect(() => {
    const previous = lastUser.current;
    lastUser.current = userId;
    if (previous && previous !== userId) void removeUserDrafts(previous);
  }, [userId]);

  // Each time a user becomes signed in, the interface follows the language kept in their profile; a
  // new account's profile first takes the language the app is showing, so nothing switches.
  useEffect(() => {
    if (!userId) return;
    prefetchRecentNotes();
    // Pages that a reload or a closed app left on the device are uploaded and read now.
    void resumePages();
    let live = true;
    void adoptAppLanguage(userId, getLanguage())
      .then(() => fetchProfile())
      .then((profile) => {
        if (live) void setLanguage(profile.locale);
      });
    return () => {
      live = false;
    };
  }, [userId]);

  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  if (!ready) return null;

  return (
    <>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.paper } }}
      >
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="index" />
          <Stack.Screen name="login" />
        </Stack.Protected>
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="home" />
          <Stack.Screen name="privacy" />
          <Stack.Screen name="scan/[id]" />
          <Stack.Screen name="history" />
          <Stack.Screen name="history/[id]" />
          <Stack.Screen name="notion/[id]" />
          <Stack.Screen name="settings" />
        </Stack.Protected>
        <Stack.Screen name="auth-callback" />
        <Stack.Screen name="integrations/notion" />
      </Stack>
    </>
  );
}
