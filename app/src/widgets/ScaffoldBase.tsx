// Page frame of the framed screens: title bar, a divider, then content that scrolls as a whole. No accent bar
// marks a tab here: the tabs are the home screen's bottom bar, which marks the tab shown, and the other framed
// pages have no tabs for it to follow.
import type { ReactElement, ReactNode } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { CustomAppBar } from "./CustomAppBar";
import { themedStyles } from "../style/useTheme";

type Props = {
  children?: ReactNode;
  testID?: string;
  /**
   * For long pages: the scrolling column is the caller's own virtualised list, which shows `frameTop` (the
   * divider) first. A virtualised list inside the plain scroll view would render every row.
   */
  list?: (frameTop: ReactElement) => ReactElement;
  /** Whether the title bar offers the settings; the settings page itself does not. */
  settings?: boolean;
};

export function ScaffoldBase({ children, testID, list, settings = true }: Props) {
  const styles = useStyles();
  const frameTop = <View style={styles.divider} />;
  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right", "bottom"]} testID={testID}>
      <CustomAppBar settings={settings} />
      {list ? (
        list(frameTop)
      ) : (
        <ScrollView style={styles.page} contentContainerStyle={styles.column}>
          {frameTop}
          {children}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  column: { alignItems: "flex-start" },
  divider: { alignSelf: "stretch", height: StyleSheet.hairlineWidth, backgroundColor: theme.tones.line },
}));
