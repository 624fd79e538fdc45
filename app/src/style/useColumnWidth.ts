// On a wide browser window the app keeps to a centred column of phone width, so pages, pictures and the
// sign-in form keep their phone proportions instead of stretching across the screen.
import { Platform, useWindowDimensions } from "react-native";

/** Windows wider than this show the centred column. */
export const WIDE_WINDOW = 600;
export const COLUMN_WIDTH = 480;

export function isWideWindow(width: number): boolean {
  return Platform.OS === "web" && width > WIDE_WINDOW;
}

/** The width the screens lay out in: the window's, or the column's on a wide window. */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return isWideWindow(width) ? COLUMN_WIDTH : width;
}
