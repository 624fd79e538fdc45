// How views reach the current theme: the root view provides it, every view reads it while rendering, so a
// change of theme redraws the views in place (state, a recording under way, the page stack all stay).
import { createContext, useContext } from "react";
import { StyleSheet } from "react-native";

import { themes, type AppTheme } from "./theme";

export const ThemeContext = createContext<AppTheme>(themes.light);

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}

/**
 * A view's style sheet for the current theme. `build` runs once per theme; the result is kept, so the hook
 * costs a lookup per render and a theme change does not allocate new styles each time.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (theme: AppTheme) => T): () => T {
  const made = new Map<AppTheme, T>();
  return function useStyles(): T {
    const theme = useTheme();
    let styles = made.get(theme);
    if (!styles) {
      styles = StyleSheet.create(build(theme));
      made.set(theme, styles);
    }
    return styles;
  };
}
