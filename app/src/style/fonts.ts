// The font files the root view registers, by family name. Phones get the TTFs; the web build has its own
// files (fonts.web.ts). On phones every font is registered before the first screen: native text in a family
// not yet registered falls back with a warning.
import { OpenSans_400Regular } from "@expo-google-fonts/open-sans/400Regular";
import { OpenSans_600SemiBold } from "@expo-google-fonts/open-sans/600SemiBold";
import { OpenSans_700Bold } from "@expo-google-fonts/open-sans/700Bold";
import { OpenSans_800ExtraBold } from "@expo-google-fonts/open-sans/800ExtraBold";
import type { FontSource } from "expo-font";

import { fontFamilies } from "./theme";

/** The icon fonts the screens use, by the family names the icon sets render with. */
export const iconFonts: Record<string, FontSource> = {
  feather: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf"),
  // No screen uses the brand icons, and the light style is the regular file.
  "FontAwesome5Free-Regular": require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
  "FontAwesome5Free-Solid": require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf"),
};

/** The two weights the splash and sign-in screens write in. */
export const firstScreenFonts: Record<string, FontSource> = {
  [fontFamilies.regular]: OpenSans_400Regular,
  [fontFamilies.bold]: OpenSans_700Bold,
};

export const laterFonts: Record<string, FontSource> = {
  [fontFamilies.semiBold]: OpenSans_600SemiBold,
  [fontFamilies.extraBold]: OpenSans_800ExtraBold,
  ...iconFonts,
};

/** Whether the first screen waits for `laterFonts` too. */
export const firstScreenWaitsForLaterFonts = true;
