import { Pressable, StyleSheet } from 'react-native';

import { useT } from '../i18n';
import { Icon } from './Icon';
import { minTouch, useTheme } from './theme';

export type BackButtonProps = {
  /** A step back in the stack, a replacement of the screen or a step back inside it: the owner's call. */
  onPress: () => void;
};

export function BackButton({ onPress }: BackButtonProps) {
  const { colors } = useTheme();
  const t = useT();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('common.back')}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Icon name="back" color={colors.ink} size={26} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: minTouch,
    height: minTouch,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
