// Page frame of the framed screens: title bar, a divider and accent bar, then content that scrolls as a whole.
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { lightTheme, palette } from "../style/theme";
import { CustomAppBar } from "./CustomAppBar";

const theme = lightTheme();

type Props = { children: ReactNode; testID?: string };

export function ScaffoldBase({ children, testID }: Props) {
  const { width } = useWindowDimensions();
  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right", "bottom"]} testID={testID}>
      <CustomAppBar />
      <ScrollView style={styles.page} contentContainerStyle={styles.column}>
        <View style={styles.divider} />
        <View style={[styles.accent, { width: width / 2 }]} />
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  column: { alignItems: "flex-start" },
  divider: { alignSelf: "stretch", height: StyleSheet.hairlineWidth, backgroundColor: palette.grey400 },
  accent: { height: 3, marginLeft: 4, borderTopLeftRadius: 10, backgroundColor: palette.black },
});
