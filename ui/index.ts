export type { BackButtonProps } from './BackButton';
export { BackButton } from './BackButton';
export type { ButtonProps, ButtonVariant } from './Button';
export { Button } from './Button';
export { Choice, type ChoiceOption, type ChoiceProps } from './Choice';
export type { IconName, IconProps } from './Icon';
export { Icon, ICON_NAMES } from './Icon';
export type { IconButtonProps } from './IconButton';
export { IconButton } from './IconButton';
export { labelProps } from './labelProps';
export { LegalLinks } from './LegalLinks';
export { Loading } from './Loading';
export { MarkedText, type MarkedTextProps } from './MarkedText';
export type { MenuItem, MenuSheetProps } from './MenuSheet';
export { MenuSheet } from './MenuSheet';
export type { NotionLogoProps } from './NotionLogo';
export { NotionLogo } from './NotionLogo';
export type { ScreenProps } from './Screen';
export { Screen } from './Screen';
export { SearchField, type SearchFieldProps } from './SearchField';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export type { TextPreset, TextProps } from './Text';
export { Text, textPresets } from './Text';
export { TextField, type TextFieldProps } from './TextField';
export type { ColorRole, Colors, Theme } from './theme';
export {
  darkColors,
  fonts,
  lightColors,
  minTouch,
  radius,
  scrim,
  spacing,
  useTheme,
} from './theme';
export { TitleField, type TitleFieldProps } from './TitleField';
export { TopBar, type TopBarProps } from './TopBar';
