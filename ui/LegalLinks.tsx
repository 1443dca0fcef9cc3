/*
 * Shows a wrapping row of links to the terms and the privacy policy, each of which opens its
 * configured address in the in-app browser.
 */
import { openBrowserAsync } from 'expo-web-browser';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '../config/config';
import type { PlainKey } from '../i18n';
import { useT } from '../i18n';
import { fonts, minTouch, spacing, useTheme } from './theme';
import { touchArea } from './touchArea';

/** How far a link's touch area reaches beyond its text. */
export const LINK_REACH = 8;

/**
 * Addresses are read from config once, when the module loads, while the labels stay as keys and
 * are translated on each render. The array order is the order on screen.
 */
const LINKS: readonly { key: PlainKey; url: string }[] = [
  { key: 'legal.terms', url: config.termsUrl },
  { key: 'legal.privacy', url: config.privacyUrl },
];

/**
 * The catch absorbs a rejected open, which would otherwise surface as an unhandled rejection; the
 * user sees no message.
 */
function open(url: string) {
  // Fire and forget: the screen neither waits for the browser nor reacts to how it was closed.
  openBrowserAsync(url).catch(() => undefined);
}

export function LegalLinks() {
  const { colors } = useTheme();
  const t = useT();
  return (
    <View style={styles.row}>
      {LINKS.map(({ key, url }) => (
        <Pressable
          key={key}
          accessibilityRole="link"
          accessibilityLabel={t(key)}
          onPress={() => open(url)}
          style={styles.link}
        >
          <Text style={[styles.text, { color: colors.accent }]}>{t(key)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The link's minimum height counts its padding, so 2 * LINK_REACH (16) is added to keep minTouch
 * for the inner area.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: spacing.l,
  },
  link: {
    ...touchArea(LINK_REACH),
    minHeight: minTouch + 2 * LINK_REACH,
    justifyContent: 'center',
  },
  text: { fontFamily: fonts.sans, fontSize: 14, textDecorationLine: 'underline' },
});
