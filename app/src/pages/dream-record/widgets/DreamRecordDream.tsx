// The plain recording view: one large record control; tell the dream as it comes, or write it instead.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Pressable, View } from "react-native";

import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { Body } from "../../../widgets/TextWidgets";
import { DreamRecordStore, type RecordingDialogHost } from "../DreamRecordStore";
import { MicDenied } from "./MicDenied";
import { RecordCounter, useRecordTimer } from "./RecordCounter";
import { ModeToggle, RecordControl, useStartRecord } from "./RecordControl";
import { SpeechLanguageWarning } from "./SpeechLanguageWarning";

type Props = { host: RecordingDialogHost };

export const DreamRecordDream = observer(function DreamRecordDream({ host }: Props) {
  const t = useI18n();
  const styles = useStyles();
  const theme = useTheme();
  const [store] = useState(() => registry.get(DreamRecordStore));
  const timer = useRecordTimer();

  const _startRecord = useStartRecord(store, host, timer);

  return (
    <View style={styles.column} testID="dream-record-dream">
      <Body style={styles.title} accessibilityRole="header">
        {t("Register your dream")}
      </Body>
      <SpeechLanguageWarning store={store} />
      <View style={styles.area}>
        <RecordControl
          store={store}
          onPress={() => void _startRecord()}
          size={200}
          iconSize={50}
          stopSize={60}
          glowRadius={150}
        />
        <View style={styles.counter}>
          <RecordCounter visible={store.isRecording} elapsedSeconds={timer.elapsedSeconds} />
        </View>
      </View>
      <MicDenied store={store} />
      <Pressable
        testID="write-button"
        accessibilityRole="button"
        aria-disabled={store.isRecording}
        disabled={store.isRecording}
        style={({ pressed }) => [
          styles.write,
          pressed && styles.pressed,
          store.isRecording && styles.disabled,
        ]}
        onPress={() => store.startWriting(host)}
      >
        <Feather name="edit-3" size={18} color={theme.tones.ink} />
        <Body style={styles.writeLabel}>{t("Write it instead")}</Body>
      </Pressable>
      <ModeToggle label={t("`Don't you remember your dream`?")} onPress={() => store.toggleHistoryMode()} />
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  column: { alignSelf: "stretch", alignItems: "center", paddingHorizontal: 16, paddingBottom: 24 },
  title: { ...font("900"), fontSize: 60, lineHeight: 66, alignSelf: "stretch", marginTop: 8 },
  area: { alignItems: "center", justifyContent: "center", marginVertical: 8 },
  counter: { position: "absolute", bottom: 0, left: 0, right: 0, alignItems: "center" },
  write: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 18,
    marginBottom: 4,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: theme.tones.line,
  },
  writeLabel: { ...font("600"), fontSize: 15 },
  pressed: { backgroundColor: theme.tones.fill },
  disabled: { opacity: 0.4 },
}));
