// Next to the record control after the microphone was refused: how to allow it, and a button that asks
// again where the platform still can.
import { observer } from "mobx-react-lite";
import { View } from "react-native";

import { log } from "../../../log";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { themedStyles } from "../../../style/useTheme";
import { OutlinedButton } from "../../../widgets/OutlinedButton";
import { Body } from "../../../widgets/TextWidgets";
import type { DreamRecordStore } from "../DreamRecordStore";

export const MicDenied = observer(function MicDenied({ store }: { store: DreamRecordStore }) {
  const styles = useStyles();
  const t = useI18n();
  if (!store.micDenied) return null;
  return (
    <View style={styles.box} testID="mic-denied" accessibilityRole="alert">
      <Body style={styles.text}>{t("Microphone refused")}</Body>
      {store.micCanAsk ? (
        <OutlinedButton
          testID="mic-ask-again"
          onPress={() => {
            store.askMicrophone().catch((e: unknown) => log.error("asking for the microphone failed:", e));
          }}
        >
          <Body style={styles.label}>{t("Allow the microphone")}</Body>
        </OutlinedButton>
      ) : null}
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  box: {
    alignSelf: "stretch",
    gap: 10,
    padding: 12,
    marginTop: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.tones.line,
    backgroundColor: theme.tones.card,
  },
  text: { fontSize: 15, lineHeight: 21, color: theme.colors.onSurface },
  label: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
}));
