// The full-width outlined button of the log, its empty view and the dream screen; while `busy` it shows a
// small progress indicator in place of its label and stays pressable.
import type { ReactNode } from "react";
import { Pressable, type StyleProp, type ViewStyle } from "react-native";
import { themedStyles, useTheme } from "../style/useTheme";
import { Spinner } from "./Spinner";

type Props = {
  testID: string;
  onPress: () => void;
  children: ReactNode;
  busy?: boolean;
  busyTestID?: string;
  style?: StyleProp<ViewStyle>;
};

export function OutlinedButton({ testID, onPress, children, busy = false, busyTestID, style }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-busy={busy}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
      onPress={onPress}
    >
      {busy ? (
        <Spinner label="Please wait" size="small" color={theme.colors.primary} testID={busyTestID} />
      ) : (
        children
      )}
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  button: {
    alignSelf: "stretch",
    alignItems: "center",
    justifyContent: "center",
    minHeight: 44,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.tones.line,
  },
  pressed: { backgroundColor: theme.tones.fill },
}));
