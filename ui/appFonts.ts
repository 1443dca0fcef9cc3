import { LibreCaslonText_400Regular } from '@expo-google-fonts/libre-caslon-text/400Regular';
import { LibreCaslonText_400Regular_Italic } from '@expo-google-fonts/libre-caslon-text/400Regular_Italic';
import { WorkSans_300Light } from '@expo-google-fonts/work-sans/300Light';
import { WorkSans_400Regular } from '@expo-google-fonts/work-sans/400Regular';
import { WorkSans_500Medium } from '@expo-google-fonts/work-sans/500Medium';
import { useFonts } from 'expo-font';

import { fonts } from './theme';

// One import per face, so that only these five of the families' files are bundled.
const faces = {
  [fonts.serif]: LibreCaslonText_400Regular,
  [fonts.serifItalic]: LibreCaslonText_400Regular_Italic,
  [fonts.sansLight]: WorkSans_300Light,
  [fonts.sans]: WorkSans_400Regular,
  [fonts.sansMedium]: WorkSans_500Medium,
};

/** Loads the app's faces; gives whether they are in and the error when loading failed. */
export function useAppFonts(): [loaded: boolean, error: Error | null] {
  return useFonts(faces);
}
