// Headings and body text in the theme's font; React Native has no inherited default text style.
import type { ReactNode } from "react";
import { Text, type TextProps } from "react-native";

import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";

type Props = Omit<TextProps, "children"> & { children: ReactNode };

/** Plain text in Open Sans, black; the building block of every other text. */
export function Body({ style, ...rest }: Props) {
  const theme = useTheme();
  return <Text {...rest} style={[theme.text, style]} />;
}

export function H1({ style, ...rest }: Props) {
  const styles = useStyles();
  return <Body accessibilityRole="header" {...rest} style={[styles.h1, style]} />;
}

export function H2({ style, ...rest }: Props) {
  const styles = useStyles();
  return <Body accessibilityRole="header" {...rest} style={[styles.h2, style]} />;
}

const useStyles = themedStyles((theme) => ({
  h1: { ...font("700"), fontSize: 60, lineHeight: 72 },
  h2: { ...font("700"), fontSize: 50, lineHeight: 62 },
}));
