// What a view shows in place of something that could not be loaded: why, in the user's words, and a way
// to try again.
import Feather from "@expo/vector-icons/Feather";
import { View } from "react-native";

import { useI18n } from "../services/i18nService";
import { type ApiFailureKind, isNoConnection } from "../shared/api";
import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";
import { OutlinedButton } from "./OutlinedButton";
import { Body } from "./TextWidgets";

/** The translation key that says why a load failed: no connection is told apart from a failing server. */
export function failureKey(kind: ApiFailureKind | null, otherwise: string): string {
  return isNoConnection(kind) ? "Can't reach the server" : otherwise;
}

type Props = {
  testID: string;
  retryTestID: string;
  /** The translation key of the message. */
  message: string;
  onRetry: () => void;
  busy?: boolean;
};

export function RetryNotice({ testID, retryTestID, message, onRetry, busy = false }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <View style={styles.row}>
        <Feather name="wifi-off" size={20} color={theme.tones.muted} />
        <Body style={styles.text}>{t(message)}</Body>
      </View>
      <OutlinedButton testID={retryTestID} busy={busy} onPress={onRetry}>
        <Body style={styles.label}>{t("Try again")}</Body>
      </OutlinedButton>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  box: { alignSelf: "stretch", gap: 12, marginHorizontal: 12, marginVertical: 16 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  text: { flex: 1, fontSize: 16, lineHeight: 22, color: theme.colors.onSurface },
  label: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
}));
