// Asks before something is destroyed (or before anything the user may rather not start): says what goes,
// and offers Cancel and the action, which shows progress while it runs. Tapping outside or Back cancels,
// unless the action is running.
import type { ReactNode } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { useI18n } from "../services/i18nService";
import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";
import { Spinner } from "./Spinner";

type Props = {
  visible: boolean;
  message: string;
  confirmLabel: string;
  confirmTestID: string;
  onConfirm: () => void;
  onCancel: () => void;
  busy?: boolean;
  /** Shown under the message, e.g. why the last try failed. */
  error?: string | null;
  /** More to fill in before confirming (a password). */
  children?: ReactNode;
  /** False for an action that destroys nothing: it is not drawn as a warning. */
  destructive?: boolean;
};

export function ConfirmDialog(props: Props) {
  const { visible, message, confirmLabel, confirmTestID, onConfirm, onCancel, busy = false, error } = props;
  const destructive = props.destructive ?? true;
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  if (!visible) return null;
  const cancel = () => {
    if (!busy) onCancel();
  };
  return (
    <Modal transparent animationType="fade" visible onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessibilityLabel={t("Cancel")} />
        <View style={styles.dialog} accessibilityRole="alert" testID={`${confirmTestID}-dialog`}>
          <Body style={styles.message}>{message}</Body>
          {props.children}
          {error ? (
            <Body style={styles.error} testID={`${confirmTestID}-error`}>
              {error}
            </Body>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              testID={`${confirmTestID}-cancel`}
              accessibilityRole="button"
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              onPress={cancel}
            >
              <Body style={styles.cancelText}>{t("Cancel")}</Body>
            </Pressable>
            <Pressable
              testID={confirmTestID}
              accessibilityRole="button"
              aria-busy={busy}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              onPress={() => {
                if (!busy) onConfirm();
              }}
            >
              {busy ? (
                <Spinner label="Please wait" size="small" color={theme.colors.error} />
              ) : (
                <Body style={[styles.confirmText, !destructive && styles.plainConfirmText]}>
                  {confirmLabel}
                </Body>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((theme) => ({
  backdrop: {
    flex: 1,
    justifyContent: "center",
    alignItems: "center",
    padding: 24,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  dialog: {
    alignSelf: "stretch",
    maxWidth: 420,
    marginHorizontal: "auto",
    width: "100%",
    borderRadius: 10,
    padding: 20,
    gap: 12,
    backgroundColor: theme.tones.card,
  },
  message: { fontSize: 16, lineHeight: 22 },
  error: { color: theme.colors.error, fontSize: 14 },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 4 },
  action: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 12,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 20,
  },
  pressed: { backgroundColor: theme.tones.fill },
  cancelText: { ...font("600"), fontSize: 14 },
  confirmText: { ...font("600"), fontSize: 14, color: theme.colors.error },
  plainConfirmText: { color: theme.colors.primary },
}));
