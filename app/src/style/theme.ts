// The one theme of the app: black on white, with the error colours as its only hue.
import { DefaultTheme, type Theme as NavigationTheme } from "@react-navigation/native";
import type { TextStyle } from "react-native";

const black = "#000000";
const white = "#FFFFFF";

/** Shades used across the screens, named after the palette they come from. */
export const palette = {
  black,
  white,
  grey200: "#EEEEEE",
  grey400: "#BDBDBD",
  grey700: "#616161",
  grey900: "#212121",
  redAccent: "#FF5252",
  indigo: "#3F51B5",
  green: "#4CAF50",
  red: "#F44336",
} as const;

/** Font families registered by the root view; a weight needs its own face on native platforms. */
export const fontFamilies = {
  regular: "OpenSans_400Regular",
  semiBold: "OpenSans_600SemiBold",
  bold: "OpenSans_700Bold",
  extraBold: "OpenSans_800ExtraBold",
} as const;

/** Open Sans at a weight: the family carries the weight, `fontWeight` keeps web and native alike. */
export function font(weight: "400" | "600" | "700" | "800" | "900" = "400"): TextStyle {
  const family =
    weight === "400"
      ? fontFamilies.regular
      : weight === "600"
        ? fontFamilies.semiBold
        : weight === "700"
          ? fontFamilies.bold
          : fontFamilies.extraBold;
  return { fontFamily: family, fontWeight: weight };
}

export type ColorScheme = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  surfaceTint: string;
};

export type AppTheme = {
  dark: false;
  colors: ColorScheme;
  /** The default text style of every text: Open Sans, black. */
  text: TextStyle;
  appBar: { background: string; shadow: string; tint: string; title: string; height: number };
  selection: { cursor: string; selection: string; handles: string };
  raisedButtonRadius: number;
  tabIndicator: string;
  /** Fed to the navigation container so that its own chrome follows the same colours. */
  navigation: NavigationTheme;
};

export function lightTheme(): AppTheme {
  const colors: ColorScheme = {
    primary: black,
    onPrimary: black,
    primaryContainer: black,
    onPrimaryContainer: white,
    secondary: black,
    onSecondary: white,
    secondaryContainer: white,
    onSecondaryContainer: black,
    tertiary: black,
    onTertiary: white,
    tertiaryContainer: black,
    onTertiaryContainer: black,
    error: "#BA1A1A",
    onError: white,
    errorContainer: "#FFDAD6",
    onErrorContainer: "#410002",
    surface: white,
    onSurface: black,
    onSurfaceVariant: black,
    outlineVariant: white,
    inverseSurface: black,
    onInverseSurface: white,
    inversePrimary: black,
    surfaceTint: black,
  };
  return {
    dark: false,
    colors,
    text: { ...font("400"), color: colors.onSurface },
    appBar: { background: white, shadow: black, tint: white, title: white, height: 56 },
    selection: { cursor: black, selection: black, handles: black },
    raisedButtonRadius: 16,
    tabIndicator: black,
    navigation: {
      ...DefaultTheme,
      dark: false,
      colors: {
        ...DefaultTheme.colors,
        primary: colors.primary,
        background: colors.surface,
        card: white,
        text: colors.onSurface,
        border: palette.grey200,
        notification: colors.error,
      },
      fonts: {
        regular: { fontFamily: fontFamilies.regular, fontWeight: "400" },
        medium: { fontFamily: fontFamilies.semiBold, fontWeight: "600" },
        bold: { fontFamily: fontFamilies.bold, fontWeight: "700" },
        heavy: { fontFamily: fontFamilies.extraBold, fontWeight: "800" },
      },
    },
  };
}
