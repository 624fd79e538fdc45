// The question before signing out with unsent dreams: send them first, or discard them.
import { observer } from "mobx-react-lite";
import { Modal, Pressable, View } from "react-native";

import { useI18n } from "../services/i18nService";
import type { SignOutStore } from "../stores/SignOutStore";
import { font } from "../style/theme";
import { themedStyles } from "../style/useTheme";
import { Spinner } from "./Spinner";
import { Body } from "./TextWidgets";

export const SignOutQuestion = observer(function SignOutQuestion({ store }: { store: SignOutStore }) {
  const t = useI18n();
  const styles = useStyles();
  if (store.unsent === null) return null;
  const button = (testID: string, label: string, onPress: () => void, strong = false) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      disabled={store.busy}
      style={({ pressed }) => [styles.button, strong && styles.strong, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Body style={[styles.buttonText, strong && styles.strongText]}>{label}</Body>
    </Pressable>
  );
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => store.cancel()}
      statusBarTranslucent
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="signout-question" role="alertdialog" aria-modal>
          <Body style={styles.message}>{t("Dreams not sent yet: send or discard", store.unsent)}</Body>
          {store.sendFailed ? (
            <Body testID="signout-send-failed" style={styles.problem} accessibilityRole="alert">
              {t("They could not be sent now")}
            </Body>
          ) : null}
          {store.busy ? <Spinner label="Please wait" size="small" /> : null}
          <View style={styles.actions}>
            {button("signout-cancel", t("Cancel"), () => store.cancel())}
            {button("signout-discard", t("Discard them"), () => void store.discard())}
            {button("signout-send", t("Send them first"), () => void store.sendFirst(), true)}
          </View>
        </View>
      </View>
    </Modal>
  );
});

const useStyles = themedStyles((theme) => ({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "center", padding: 24 },
  dialog: {
    alignSelf: "center",
    width: "100%",
    maxWidth: 440,
    backgroundColor: theme.tones.card,
    borderRadius: 12,
    padding: 20,
    gap: 12,
  },
  message: { fontSize: 16 },
  problem: { color: theme.tones.alert, fontSize: 14 },
  actions: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 14, justifyContent: "center", borderRadius: 22 },
  strong: { backgroundColor: theme.tones.ink },
  pressed: { backgroundColor: theme.tones.fill },
  buttonText: { ...font("700"), fontSize: 15 },
  strongText: { color: theme.tones.paper },
}));
