/*
 * Signs a user in through Google or, when ENABLE_EMAIL_LOGIN is set, through a code sent by email.
 * One component moves through three steps held in state: choose, then email, then code. Requests
 * go through run, which disables the buttons that start them, clears the old error, and turns the
 * result into either a follow-up or a translated message. Verifying a code and signing in with
 * Google pass no follow-up, so this screen starts no navigation after them.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ActionResult } from '../account/signIn';
import {
  CODE_LENGTH,
  codeDigits,
  requestEmailCode,
  signInWithGoogle,
  verifyEmailCode,
} from '../account/signIn';
import { ENABLE_EMAIL_LOGIN } from '../config/config';
import { useT } from '../i18n';
import { BackButton } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { LegalLinks } from '../ui/LegalLinks';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { spacing } from '../ui/theme';

type Step = 'choose' | 'email' | 'code';

type ErrorKey = 'login.errorCode' | 'login.errorGeneric' | 'login.errorWait';

/**
 * Maps a result to the message to show, or to null for silence: a success has nothing to report,
 * and a cancelled sign-in was the user's own choice. A code without a message of its own gets the
 * generic one, so 'failed' from run gives 'login.errorGeneric'.
 */
function errorKey(result: ActionResult): ErrorKey | null {
  if (result.ok || result.code === 'cancelled') return null;
  if (result.code === 'invalid_code') return 'login.errorCode';
  return result.code === 'rate_limited' ? 'login.errorWait' : 'login.errorGeneric';
}

export default function LoginScreen() {
  const t = useT();
  const [step, setStep] = useState<Step>('choose');
  // Held above the steps because the code step still needs the address for its hint, for verifying
  // and for resending.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds a catalogue key and not a text, so the message is translated at render.
  const [error, setError] = useState<ErrorKey | null>(null);

  // followUp runs only on success. That is how sending the code moves on to the code step, while
  // resending passes none and stays where it is.
  async function run(operation: () => Promise<ActionResult>, followUp?: () => void) {
    setBusy(true);
    setError(null);
    let result: ActionResult;
    // A rejected promise becomes an ordinary failed result, so the setBusy(false) below is still
    // reached and the buttons do not stay disabled.
    try {
      result = await operation();
    } catch {
      result = { ok: false, code: 'failed' };
    }
    setBusy(false);
    // A cancelled sign-in takes the else branch too, but errorKey returns null for it and no alert
    // appears.
    if (result.ok) followUp?.();
    else setError(errorKey(result));
  }

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text preset="title" accessibilityRole="header">
          {t('login.title')}
        </Text>

        {step === 'choose' && (
          <View style={styles.step}>
            <Button
              label={t('login.google')}
              disabled={busy}
              onPress={() => void run(signInWithGoogle)}
            />
            {ENABLE_EMAIL_LOGIN && (
              <Button
                label={t('login.email')}
                variant="secondary"
                disabled={busy}
                onPress={() => setStep('email')}
              />
            )}
          </View>
        )}

        {step === 'email' && (
          <View style={styles.step}>
            <View style={styles.backRow}>
              <BackButton onPress={() => setStep('choose')} />
            </View>
            <Text preset="italic" color="inkSoft">
              {t('login.emailHint')}
            </Text>
            <TextField
              label={t('login.emailLabel')}
              placeholder={t('login.emailPlaceholder')}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
            />
            <Button
              label={t('login.sendCode')}
              disabled={busy || !email.includes('@')}
              onPress={() =>
                void run(
                  () => requestEmailCode(email),
                  () => setStep('code'),
                )
              }
            />
          </View>
        )}

        {step === 'code' && (
          <View style={styles.step}>
            <Text preset="italic" color="inkSoft">
              {t('login.codeHint', { email: email.trim() })}
            </Text>
            <TextField
              label={t('login.codeLabel')}
              value={code}
              onChangeText={(text) => setCode(codeDigits(text))}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              // No maxLength: it would cut a pasted "12 34-56" before the digits are taken out.
            />
            <Button
              label={t('login.verify')}
              disabled={busy || code.length !== CODE_LENGTH}
              onPress={() => void run(() => verifyEmailCode(email, code))}
            />
            <Button
              label={t('login.resend')}
              variant="secondary"
              disabled={busy}
              onPress={() => void run(() => requestEmailCode(email))}
            />
          </View>
        )}

        {error && (
          <Text accessibilityRole="alert" style={styles.error}>
            {t(error)}
          </Text>
        )}

        <LegalLinks />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: spacing.l, gap: spacing.l, justifyContent: 'center' },
  step: { gap: spacing.m },
  backRow: { flexDirection: 'row' },
  error: { fontSize: 15, lineHeight: 21 },
});
