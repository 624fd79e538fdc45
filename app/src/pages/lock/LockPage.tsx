// The lock screen: drawn in place of every route while the app is locked, so nothing of the journal is on
// screen (or in the page) behind it. The PIN, the face or a finger where the phone has them, and
// "Forgot PIN", which signs out.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Pressable, TextInput, View } from "react-native";

import { log } from "../../log";
import { useI18n } from "../../services/i18nService";
import { AppLockStore, MAX_TRIES } from "../../stores/AppLockStore";
import { font } from "../../style/theme";
import { themedStyles, useTheme } from "../../style/useTheme";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { LogoImage } from "../../widgets/LogoImage";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { Body, H2 } from "../../widgets/TextWidgets";

type Props = { store: AppLockStore };

export const LockPage = observer(function LockPage({ store }: Props) {
  const t = useI18n();
  const styles = useStyles();
  const theme = useTheme();
  const [pin, setPin] = useState("");
  const [wrong, setWrong] = useState(false);
  const [forgetting, setForgetting] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const biometric = store.biometricsOn && store.biometricsAvailable;
  const askBiometrics = () => {
    store
      .unlockWithBiometrics(t("Unlock Oniq"), t("Use the PIN"))
      .catch((e: unknown) => log.error("biometric unlock failed:", e));
  };
  // The face or finger is offered at once; the PIN stays for when it fails.
  useEffect(() => {
    if (biometric) askBiometrics();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per lock screen
  }, []);

  const submit = () => {
    if (store.checking || pin === "") return;
    store
      .unlock(pin)
      .then((outcome) => {
        setPin("");
        setWrong(outcome === "wrong");
        if (outcome === "signed-out") setLeaving(true);
      })
      .catch((e: unknown) => log.error("the PIN could not be checked:", e));
  };
  const forgot = () => {
    setLeaving(true);
    store.forgotPin().catch((e: unknown) => log.error("sign-out failed:", e));
  };

  const left = store.triesLeft;
  return (
    <View testID="lock-screen" style={styles.page}>
      <View style={styles.column}>
        <LogoImage size={96} />
        <H2 style={styles.title} accessibilityRole="header">
          {t("Oniq is locked")}
        </H2>
        <Body style={styles.label} nativeID="pin-label">
          {t("Enter your PIN")}
        </Body>
        <TextInput
          testID="pin-input"
          aria-labelledby="pin-label"
          accessibilityLabel={t("Enter your PIN")}
          style={[styles.input, { color: theme.colors.onSurface, borderColor: theme.tones.ink }]}
          value={pin}
          onChangeText={(text) => setPin(text.replace(/\D/g, "").slice(0, 8))}
          onSubmitEditing={submit}
          keyboardType="number-pad"
          secureTextEntry
          autoFocus={!biometric}
          autoComplete="off"
          maxLength={8}
          editable={!leaving}
        />
        {wrong && left > 0 ? (
          <Body testID="pin-wrong" style={styles.warning} accessibilityRole="alert">
            {t("Wrong PIN, tries left", left)}
          </Body>
        ) : null}
        {leaving ? (
          <Body testID="lock-signing-out" style={styles.warning} accessibilityRole="alert">
            {t("Signing out")}
          </Body>
        ) : null}
        <OutlinedButton testID="unlock-button" onPress={submit} busy={store.checking}>
          <Body style={styles.buttonText}>{t("Unlock")}</Body>
        </OutlinedButton>
        {biometric ? (
          <OutlinedButton testID="unlock-biometrics" onPress={askBiometrics}>
            <Body style={styles.buttonText}>{t("Use face or fingerprint")}</Body>
          </OutlinedButton>
        ) : null}
        <Pressable
          testID="forgot-pin"
          accessibilityRole="button"
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          onPress={() => setForgetting(true)}
          disabled={leaving}
        >
          <Body style={styles.linkText}>{t("Forgot PIN")}</Body>
        </Pressable>
        <Body style={styles.note}>{t("After wrong PINs", MAX_TRIES)}</Body>
      </View>
      <ConfirmDialog
        visible={forgetting && !leaving}
        message={t("Forgot PIN? You will be signed out")}
        confirmLabel={t("Sign out")}
        confirmTestID="forgot-pin-confirm"
        onConfirm={forgot}
        onCancel={() => setForgetting(false)}
      />
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface, justifyContent: "center" },
  column: {
    alignSelf: "center",
    alignItems: "center",
    width: "100%",
    maxWidth: 400,
    paddingHorizontal: 24,
    gap: 12,
  },
  title: { marginTop: 8, textAlign: "center" },
  label: { fontSize: 16, alignSelf: "stretch" },
  input: {
    alignSelf: "stretch",
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    fontSize: 22,
    letterSpacing: 8,
    textAlign: "center",
  },
  warning: { color: theme.tones.alert, fontSize: 15, textAlign: "center" },
  buttonText: { ...font("700"), fontSize: 16 },
  link: { minHeight: 44, justifyContent: "center", paddingHorizontal: 8 },
  pressed: { backgroundColor: theme.tones.fill },
  linkText: { color: theme.tones.link, fontSize: 16, textDecorationLine: "underline" },
  note: { color: theme.tones.muted, fontSize: 14, textAlign: "center" },
}));
