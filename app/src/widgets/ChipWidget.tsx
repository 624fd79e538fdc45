// A pill that runs an action when tapped; its look (selected or not) is the caller's colour.
import type { ReactNode } from "react";
import { Platform, Pressable, StyleSheet } from "react-native";

import { palette } from "../style/theme";

type Props = {
  text: ReactNode;
  onPress: () => void;
  backgroundColor: string;
  testID?: string;
};

export function ChipWidget({ text, onPress, backgroundColor, testID }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: palette.grey400, borderless: false, foreground: true }}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor },
        pressed && Platform.OS !== "android" ? styles.pressed : null,
      ]}
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 50, paddingHorizontal: 12, paddingVertical: 8, overflow: "hidden" },
  pressed: { opacity: 0.6 },
});
