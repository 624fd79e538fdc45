// The error banner. It has one look: callers pass colour and icon, but the banner always draws red
// accent with the white alert glyph so that every error reads the same.
import Feather from "@expo/vector-icons/Feather";
import type { ReactNode } from "react";
import { View } from "react-native";
import { themedStyles, useTheme } from "../style/useTheme";

type Props = {
  color: string;
  icon: ReactNode;
  text: ReactNode;
  testID?: string;
};

export function AlertWidget({ text, testID }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <Feather name="alert-triangle" size={22} color={theme.tones.onAlert} />
      <View style={styles.text}>{text}</View>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  box: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    padding: 10,
    borderRadius: 5,
    backgroundColor: theme.tones.alert,
  },
  text: { flex: 1 },
}));
