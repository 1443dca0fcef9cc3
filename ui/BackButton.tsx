import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { Icon } from './Icon';
import { minTouch, useTheme } from './theme';
import { touchArea } from './touchArea';

/** How far the touch area reaches beyond the drawn square. */
export const BACK_REACH = 8;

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
      style={styles.button}
    >
      <View testID="back-button-square" style={styles.square}>
        <Icon name="back" color={colors.ink} size={26} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { ...touchArea(BACK_REACH), alignSelf: 'flex-start' },
  square: { width: minTouch, height: minTouch, alignItems: 'center', justifyContent: 'center' },
});
