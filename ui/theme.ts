import { useColorScheme } from 'react-native';

export const lightColors = {
  paper: '#F5F1E9',
  paper2: '#E7DFCF',
  ink: '#1B2238',
  inkSoft: '#45506A',
  pencil: '#5F677A',
  rule: '#D5CCB8',
  accent: '#0B5E68',
  accentSoft: '#B9C6DE',
  mark: '#E2C56A',
  onAccent: '#F5F1E9',
  logo: '#0B5E68',
  logoDot: '#0B5E68',
};

export type Colors = typeof lightColors;
export type ColorRole = keyof Colors;

// Typed as `Colors` so that a role missing from one palette is a compile error.
export const darkColors: Colors = {
  paper: '#1B2238',
  paper2: '#1F2D44',
  ink: '#F5F1E9',
  inkSoft: '#B9C6DE',
  pencil: '#8D99B3',
  rule: '#2E3B56',
  accent: '#9CC3C1',
  accentSoft: '#2C7A80',
  mark: '#5C4F26',
  onAccent: '#1B2238',
  logo: '#B9C6DE',
  logoDot: '#9CC3C1',
};

/** Family names under which the root layout loads each face. */
export const fonts = {
  serif: 'LibreCaslonText_400Regular',
  serifItalic: 'LibreCaslonText_400Regular_Italic',
  sansLight: 'WorkSans_300Light',
  sans: 'WorkSans_400Regular',
  sansMedium: 'WorkSans_500Medium',
} as const;

export const radius = { m: 12 } as const;

export const spacing = { xs: 4, s: 8, m: 16, l: 24, xl: 40 } as const;

/** The least height (and, for square controls, width) of anything that can be tapped. */
export const minTouch = 44;

/** The scrim behind modal panels; the same in both schemes. */
export const scrim = 'rgba(27, 34, 56, 0.45)';

export type Theme = { colors: Colors; isDark: boolean };

const light: Theme = { colors: lightColors, isDark: false };
const dark: Theme = { colors: darkColors, isDark: true };

/** Follows the system scheme on every draw; light when the system reports none. */
export function useTheme(): Theme {
  return useColorScheme() === 'dark' ? dark : light;
}
