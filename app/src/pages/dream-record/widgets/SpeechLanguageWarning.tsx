// Above the record control when the server does not transcribe the language dreams are spoken in: says so,
// and that the recording is kept; it blocks nothing and goes away when put away.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { Pressable, View } from "react-native";

import { unavailableText } from "../../../models/unavailableLanguage";
import { useI18n } from "../../../services/i18nService";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { Body } from "../../../widgets/TextWidgets";
import type { DreamRecordStore } from "../DreamRecordStore";

export const SpeechLanguageWarning = observer(function SpeechLanguageWarning({
  store,
}: {
  store: DreamRecordStore;
}) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  if (store.speechWarning === null) return null;
  return (
    <View style={styles.box} testID="speech-language-warning" accessibilityRole="alert">
      <Feather name="info" size={20} color={theme.tones.ink} style={styles.icon} />
      <View style={styles.texts}>
        <Body style={styles.line}>{unavailableText(store.speechWarning, t)}</Body>
        <Body style={styles.more}>{t("Your recordings are kept, and you can type their text.")}</Body>
      </View>
      <Pressable
        testID="speech-language-warning-close"
        accessibilityRole="button"
        accessibilityLabel={t("Close")}
        hitSlop={8}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        onPress={() => store.dismissSpeechWarning()}
      >
        <Feather name="x" size={20} color={theme.tones.ink} />
      </Pressable>
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  box: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "flex-start",
    gap: 10,
    padding: 12,
    marginTop: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.tones.line,
    backgroundColor: theme.tones.card,
  },
  icon: { marginTop: 1 },
  texts: { flex: 1, gap: 4 },
  line: { fontSize: 15, lineHeight: 21, color: theme.colors.onSurface },
  more: { fontSize: 14, lineHeight: 20, color: theme.tones.muted },
  close: { width: 32, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
  pressed: { backgroundColor: theme.tones.fill },
}));
