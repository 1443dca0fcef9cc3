import { Text as NativeText } from 'react-native';

import { Text, type TextProps } from './Text';
import { useTheme } from './theme';

export type MarkedTextProps = Omit<TextProps, 'children'> & {
  parts: readonly { text: string; match: boolean }[];
};

/** Text whose matched runs stand out on the mark colour, as found words do in a search. */
export function MarkedText({ parts, ...rest }: MarkedTextProps) {
  const { colors } = useTheme();
  return (
    <Text {...rest}>
      {parts.map((part, i) =>
        part.match ? (
          // A bare inner text keeps the outer preset and only takes the colours.
          <NativeText key={i} style={{ color: colors.ink, backgroundColor: colors.mark }}>
            {part.text}
          </NativeText>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}
