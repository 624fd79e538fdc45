// The two themes of the app: black on white by day, light grey on near-black at night.
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from "@react-navigation/native";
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

/**
 * The shades views draw with, by role rather than by colour, so that each theme can pick its own. Every text
 * tone keeps at least 4.5:1 against `paper` and `card` of the same theme.
 */
export type Tones = {
  /** Text and icons. */
  ink: string;
  /** The page behind everything. */
  paper: string;
  /** Raised things on the page: cards, dialogs, the record control. */
  card: string;
  /** Pressed controls, unselected chips, pictures still loading. */
  fill: string;
  /** Dividers, outlines, a selected chip, the untaken part of a slider. */
  line: string;
  /** Secondary text: dates, labels, placeholders. */
  muted: string;
  /** A chosen mood. */
  strong: string;
  /** The error banner, with `onAlert` on it. */
  alert: string;
  onAlert: string;
  link: string;
  positive: string;
  negative: string;
  shadow: string;
};

export type AppTheme = {
  dark: boolean;
  colors: ColorScheme;
  tones: Tones;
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
  const tones: Tones = {
    ink: black,
    paper: white,
    card: white,
    fill: palette.grey200,
    line: palette.grey400,
    muted: palette.grey700,
    strong: palette.grey900,
    // White on the brighter accent red is under 3.5:1; this red keeps the banner's text readable.
    alert: "#D32F2F",
    onAlert: white,
    link: palette.indigo,
    positive: palette.green,
    negative: palette.red,
    shadow: black,
  };
  return {
    dark: false,
    colors,
    tones,
    text: { ...font("400"), color: colors.onSurface },
    appBar: { background: white, shadow: black, tint: white, title: white, height: 56 },
    selection: { cursor: black, selection: black, handles: black },
    raisedButtonRadius: 16,
    tabIndicator: black,
    navigation: navigationTheme(false, colors, tones),
  };
}

/** Night colours: no pure white (it glares in a dark room) and no pure black (it smears on OLED screens). */
export function darkTheme(): AppTheme {
  const ink = "#ECECEC";
  const paper = "#121212";
  const colors: ColorScheme = {
    primary: ink,
    onPrimary: ink,
    primaryContainer: ink,
    onPrimaryContainer: paper,
    secondary: ink,
    onSecondary: paper,
    secondaryContainer: paper,
    onSecondaryContainer: ink,
    tertiary: ink,
    onTertiary: paper,
    tertiaryContainer: ink,
    onTertiaryContainer: ink,
    error: "#FFB4AB",
    onError: "#690005",
    errorContainer: "#93000A",
    onErrorContainer: "#FFDAD6",
    surface: paper,
    onSurface: ink,
    onSurfaceVariant: ink,
    outlineVariant: paper,
    inverseSurface: ink,
    onInverseSurface: paper,
    inversePrimary: ink,
    surfaceTint: ink,
  };
  const tones: Tones = {
    ink,
    paper,
    card: "#1E1E1E",
    fill: "#2C2C2C",
    line: "#5E5E5E",
    muted: "#B3B3B3",
    strong: "#FAFAFA",
    alert: "#B3261E",
    onAlert: "#FFFFFF",
    link: "#A8B4F0",
    positive: "#81C784",
    negative: "#EF7A72",
    shadow: "#000000",
  };
  return {
    dark: true,
    colors,
    tones,
    text: { ...font("400"), color: colors.onSurface },
    appBar: { background: paper, shadow: "#000000", tint: paper, title: ink, height: 56 },
    selection: { cursor: ink, selection: "#5E5E5E", handles: ink },
    raisedButtonRadius: 16,
    tabIndicator: ink,
    navigation: navigationTheme(true, colors, tones),
  };
}

function navigationTheme(dark: boolean, colors: ColorScheme, tones: Tones): NavigationTheme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.surface,
      card: tones.paper,
      text: colors.onSurface,
      border: tones.fill,
      notification: colors.error,
    },
    fonts: {
      regular: { fontFamily: fontFamilies.regular, fontWeight: "400" },
      medium: { fontFamily: fontFamilies.semiBold, fontWeight: "600" },
      bold: { fontFamily: fontFamilies.bold, fontWeight: "700" },
      heavy: { fontFamily: fontFamilies.extraBold, fontWeight: "800" },
    },
  };
}

/** One object per theme for the whole run, so that styles made for a theme can be kept by identity. */
export const themes = { light: lightTheme(), dark: darkTheme() } as const;
