// On a wide browser window the app keeps to a centred column of phone width, so pages, pictures and the
// sign-in form keep their phone proportions instead of stretching across the screen.
import { Platform, useWindowDimensions } from "react-native";

/** Windows wider than this show the centred column. */
export const WIDE_WINDOW = 600;
export const COLUMN_WIDTH = 480;
/**
 * The home screen's column on a wide window. The log's cards show two lines of each dream: wider, they show
 * more of its words, and the filter chips fit on fewer rows. One column keeps the dreams in time order
 * straight down under their week headings, which two columns would read across in a zig-zag.
 */
export const HOME_COLUMN_WIDTH = 760;

export function isWideWindow(width: number): boolean {
  return Platform.OS === "web" && width > WIDE_WINDOW;
}

/** The width the screens lay out in: the window's, or the column's on a wide window. */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return isWideWindow(width) ? COLUMN_WIDTH : width;
}
