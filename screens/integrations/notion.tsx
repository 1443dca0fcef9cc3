import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { maybeCompleteAuthSession } from 'expo-web-browser';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useAuth } from '../../backend/AuthProvider';
import { useT } from '../../i18n';
import { finishConnection } from '../../notion/notion';
import { pendingClaim } from '../../notion/returnClaim';
import { Button } from '../../ui/Button';
import { Loading } from '../../ui/Loading';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { spacing } from '../../ui/theme';

// In the browser the connection flow ends in its pop-up on this page: hand the address (with its
// status) back to the window that opened it. Elsewhere it does nothing.
const completion = maybeCompleteAuthSession();

type Outcome = 'working' | 'connected' | 'notFinished';

export default function NotionReturn() {
  const t = useT();
  const { session, loading } = useAuth();
  const params = useLocalSearchParams<{ status?: string; code?: string }>();
  const claim = pendingClaim(completion.type === 'success', params);
  const [claimed, setClaimed] = useState<boolean | null>(null);
  // One claim per code: a second would find it spent and report the first as failed.
  const attempt = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    if (!claim || loading || !session) return;
    let live = true;
    attempt.current ??= finishConnection(claim);
    void attempt.current.then((connected) => {
      if (live) setClaimed(connected);
    });
    return () => {
      live = false;
    };
  }, [claim, loading, session]);

  // Signed out, nobody can claim it: the consent stays unused until it expires.
  let outcome: Outcome | null = null;
  if (claim) {
    if (loading || (session && claimed === null)) outcome = 'working';
    else outcome = session && claimed ? 'connected' : 'notFinished';
  }

  // Home is offered only to a signed-in user; the guard's fallback for everyone else is the welcome screen.
  if (!claim && !loading) return <Redirect href={session ? '/home' : '/'} />;
  if (!outcome || outcome === 'working') {
    return (
      <Screen>
        <Loading />
      </Screen>
    );
  }
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" preset="title">
          {t('notion.title')}
        </Text>
        <Text accessibilityRole={outcome === 'notFinished' ? 'alert' : undefined}>
          {t(outcome === 'connected' ? 'notion.returnConnected' : 'notion.returnNotFinished')}
        </Text>
        <Button
          label={t('notion.returnContinue')}
          onPress={() => router.replace(session ? '/home' : '/')}
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.m, gap: spacing.m },
});
