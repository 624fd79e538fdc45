// A pill that runs an action when tapped; its look (selected or not) is the caller's colour.
import type { ReactNode } from "react";
import { Platform, Pressable } from "react-native";
import { themedStyles, useTheme } from "../style/useTheme";

type Props = {
  text: ReactNode;
  onPress: () => void;
  backgroundColor: string;
  testID?: string;
};

export function ChipWidget({ text, onPress, backgroundColor, testID }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: theme.tones.line, borderless: false, foreground: true }}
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

const useStyles = themedStyles((theme) => ({
  chip: { borderRadius: 50, paddingHorizontal: 12, paddingVertical: 8, overflow: "hidden" },
  pressed: { opacity: 0.6 },
}));
