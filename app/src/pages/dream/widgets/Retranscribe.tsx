// The dream screen's parts about the transcription itself: the line that says it could not be made, and
// "Transcribe again" with its questions, its progress and its failures.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { Pressable, View } from "react-native";

import { languageName, unavailableText } from "../../../models/unavailableLanguage";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { AlertWidget } from "../../../widgets/AlertWidget";
import { ConfirmDialog } from "../../../widgets/ConfirmDialog";
import { OutlinedButton } from "../../../widgets/OutlinedButton";
import { Body } from "../../../widgets/TextWidgets";
import type { DreamStore, RetranscribeError } from "../DreamStore";

export const CORRECTED_WARNING = "Transcribe again? The text you corrected will be replaced.";

/** Above the text field when the server had no engine for the language spoken. */
export const UnavailableLine = observer(function UnavailableLine({ store }: { store: DreamStore }) {
  const styles = useStyles();
  const t = useI18n();
  const lang = store.unavailable;
  if (lang === null) return null;
  return (
    <Body style={styles.unavailable} testID="transcription-unavailable">
      {unavailableText(lang, t)}
    </Body>
  );
});

function errorText(error: RetranscribeError, lang: string | null, t: (text: string) => string): string {
  switch (error) {
    case "unsupported":
      return t("This server cannot transcribe {{language}}").replace(
        "{{language}}",
        languageName(lang ?? "", t),
      );
    case "none":
      return t("This server transcribes no language");
    case "failed":
      return t("The transcription could not be started");
  }
}

export const RetranscribeControl = observer(function RetranscribeControl({ store }: { store: DreamStore }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  if (!store.canRetranscribe) return null;
  return (
    <View style={styles.column}>
      {store.transcribing ? (
        <Body style={styles.pending} testID="retranscribe-pending" accessibilityRole="alert">
          {t("Transcribing")}
        </Body>
      ) : null}
      {store.error !== null ? (
        <AlertWidget
          testID="retranscribe-failed"
          color={theme.tones.alert}
          icon={null}
          text={<Body style={styles.alertText}>{errorText(store.error, store.errorLanguage, t)}</Body>}
        />
      ) : null}
      <OutlinedButton
        testID="retranscribe-button"
        busy={store.step === "sending" || store.transcribing}
        busyTestID="retranscribe-progress"
        onPress={() => void store.askRetranscribe()}
      >
        <View style={styles.label}>
          <Feather name="refresh-cw" size={16} color={theme.tones.ink} />
          <Body style={styles.labelText}>{t("Transcribe again")}</Body>
        </View>
      </OutlinedButton>

      <ConfirmDialog
        visible={store.step === "confirm"}
        message={t(CORRECTED_WARNING)}
        confirmLabel={t("Transcribe")}
        confirmTestID="confirm-retranscribe"
        onConfirm={() => void store.confirm()}
        onCancel={() => store.cancel()}
      />
      <ConfirmDialog
        visible={store.step === "choose"}
        message={t("Transcribe again in")}
        confirmLabel={t("Transcribe")}
        confirmTestID="confirm-retranscribe-language"
        onConfirm={() => void store.transcribeInChosen()}
        onCancel={() => store.cancel()}
      >
        <View accessibilityRole="radiogroup" aria-label={t("Transcribe again in")}>
          {store.languages.map((lang) => (
            <Pressable
              key={lang}
              testID={`retranscribe-lang-${lang}`}
              accessibilityRole="radio"
              aria-checked={store.chosen === lang}
              accessibilityState={{ checked: store.chosen === lang }}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
              onPress={() => store.choose(lang)}
            >
              <Feather
                name={store.chosen === lang ? "check-circle" : "circle"}
                size={20}
                color={theme.tones.ink}
              />
              <Body style={styles.choiceText}>{languageName(lang, t)}</Body>
            </Pressable>
          ))}
        </View>
      </ConfirmDialog>
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  column: { gap: 10 },
  unavailable: { ...font("600"), fontSize: 15, lineHeight: 21, color: theme.colors.error, marginTop: 8 },
  pending: { fontSize: 14, color: theme.tones.muted },
  alertText: { color: theme.tones.onAlert, fontSize: 15 },
  label: { flexDirection: "row", alignItems: "center", gap: 8 },
  labelText: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
  choice: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 44, paddingHorizontal: 4 },
  choiceText: { fontSize: 16 },
  pressed: { backgroundColor: theme.tones.fill },
}));
