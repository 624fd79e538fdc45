// A pill that runs an action when tapped; its look (selected or not) is the caller's colour.
import type { ReactNode } from "react";
import { Platform, Pressable } from "react-native";
import { themedStyles, useTheme } from "../style/useTheme";

type Props = {
  text: ReactNode;
  onPress: () => void;
  backgroundColor: string;
  testID?: string;
  /** Set for a choice among chips: the chip is then one radio of its group, with a visible outline. */
  selected?: boolean;
  /** A chip that is one of several that can be on at once (a filter): a checkbox rather than a radio. */
  multiple?: boolean;
};

export function ChipWidget({ text, onPress, backgroundColor, testID, selected, multiple = false }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole={selected === undefined ? "button" : multiple ? "checkbox" : "radio"}
      aria-checked={selected}
      onPress={onPress}
      android_ripple={{ color: theme.tones.line, borderless: false, foreground: true }}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor },
        selected ? { borderColor: theme.tones.ink } : null,
        pressed && Platform.OS !== "android" ? styles.pressed : null,
      ]}
    >
      {text}
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  chip: {
    borderRadius: 50,
    borderWidth: 2,
    borderColor: "transparent",
    paddingHorizontal: 10,
    paddingVertical: 6,
    overflow: "hidden",
  },
  pressed: { opacity: 0.6 },
}));
