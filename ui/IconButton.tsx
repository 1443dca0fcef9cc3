import { useState } from 'react';
import { Pressable, View } from 'react-native';

import type { IconName } from './Icon';
import { Icon } from './Icon';
import { useTheme } from './theme';

export type IconButtonProps = {
  icon: IconName;
  /** Read by accessibility services; not shown. */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  active?: boolean;
};

/**
 * The touch area reaches this far beyond the circle. It is real padding (cancelled by a negative margin)
 * rather than `hitSlop`, so that it holds in the browser too, where hit slop has no effect.
 */
const TOUCH_MARGIN = 4;

export function IconButton({
  icon,
  label,
  onPress,
  size = 56,
  color,
  active = false,
}: IconButtonProps) {
  const { colors } = useTheme();
  const [pressed, setPressed] = useState(false);
  const lit = pressed || active;
  const rest = color ?? colors.ink;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      style={{ padding: TOUCH_MARGIN, margin: -TOUCH_MARGIN }}
    >
      <View
        testID="icon-button-circle"
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 1,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: lit ? colors.accent : colors.paper2,
          borderColor: lit ? colors.accent : (color ?? colors.rule),
        }}
      >
        <Icon name={icon} color={lit ? colors.onAccent : rest} size={Math.round(size * 0.45)} />
      </View>
    </Pressable>
  );
}
