// The web build's fonts: WOFF2 files of the Latin subset, which covers Portuguese, English and Spanish (a
// sixth the size of the TTFs the phones get). Only the first screen's two weights hold it back; the rest
// are loaded once it shows, and text in them uses the next available face meanwhile.
import type { FontSource } from "expo-font";

import { fontFamilies } from "./theme";

/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets */
// The TTFs of the icon sets: they have no WOFF2 build, and the server sends them compressed.
export const iconFonts: Record<string, FontSource> = {
  feather: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Feather.ttf"),
  "FontAwesome5Free-Regular": require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
  "FontAwesome5Free-Solid": require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf"),
};

export const firstScreenFonts: Record<string, FontSource> = {
  [fontFamilies.regular]: require("@fontsource/open-sans/files/open-sans-latin-400-normal.woff2"),
  [fontFamilies.bold]: require("@fontsource/open-sans/files/open-sans-latin-700-normal.woff2"),
};

export const laterFonts: Record<string, FontSource> = {
  [fontFamilies.semiBold]: require("@fontsource/open-sans/files/open-sans-latin-600-normal.woff2"),
  [fontFamilies.extraBold]: require("@fontsource/open-sans/files/open-sans-latin-800-normal.woff2"),
  ...iconFonts,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const firstScreenWaitsForLaterFonts = false;
