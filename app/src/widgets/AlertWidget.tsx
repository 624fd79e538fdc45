// The error banner. It has one look: callers pass colour and icon, but the banner always draws red
// accent with the white alert glyph so that every error reads the same.
import Feather from "@expo/vector-icons/Feather";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { palette } from "../style/theme";

type Props = {
  color: string;
  icon: ReactNode;
  text: ReactNode;
  testID?: string;
};

export function AlertWidget({ text, testID }: Props) {
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <Feather name="alert-triangle" size={22} color={palette.white} />
      <View style={styles.text}>{text}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 10,
    borderRadius: 5,
    backgroundColor: palette.redAccent,
  },
  text: { flex: 1 },
});
