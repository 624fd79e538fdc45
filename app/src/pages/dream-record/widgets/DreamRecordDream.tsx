// The plain recording view: one large record control; tell the dream as it comes.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font, palette } from "../../../style/theme";
import { Body } from "../../../widgets/TextWidgets";
import { DreamRecordStore, type RecordingDialogHost } from "../DreamRecordStore";
import { PulsingGlow } from "./PulsingGlow";
import { RecordCounter, useRecordTimer } from "./RecordCounter";

type Props = { host: RecordingDialogHost };

export const DreamRecordDream = observer(function DreamRecordDream({ host }: Props) {
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamRecordStore));
  const timer = useRecordTimer();

  const _startRecord = async () => {
    await store.startRecord(host);
    if (store.isRecording) timer.start();
    else timer.cancel();
  };

  return (
    <View style={styles.column} testID="dream-record-dream">
      <Body style={styles.title} accessibilityRole="header">
        {t("Register your dream")}
      </Body>
      <View style={styles.area}>
        <PulsingGlow active={store.isRecording} size={200} endRadius={150}>
          <Pressable
            testID="record-button"
            accessibilityRole="button"
            accessibilityLabel={store.isRecording ? "Stop recording" : "Start recording"}
            style={({ pressed }) => [styles.disc, pressed && styles.pressed]}
            onPress={() => void _startRecord()}
          >
            {store.isRecording ? (
              <View style={styles.stop} testID="record-stop-icon" />
            ) : (
              <Feather name="plus" size={50} color={palette.black} />
            )}
          </Pressable>
        </PulsingGlow>
        <View style={styles.counter}>
          <RecordCounter visible={store.isRecording} elapsedSeconds={timer.elapsedSeconds} />
        </View>
      </View>
      <Pressable
        testID="history-toggle"
        accessibilityRole="button"
        style={({ pressed }) => [styles.textButton, pressed && styles.textPressed]}
        onPress={() => store.toggleHistoryMode()}
      >
        <Body style={styles.textButtonLabel}>{t("`Don't you remember your dream`?").toUpperCase()}</Body>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignSelf: "stretch", alignItems: "center", paddingHorizontal: 16, paddingBottom: 24 },
  title: { ...font("900"), fontSize: 60, lineHeight: 66, alignSelf: "stretch", marginTop: 8 },
  area: { alignItems: "center", justifyContent: "center", marginVertical: 8 },
  disc: {
    width: 200,
    height: 200,
    borderRadius: 100,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  pressed: { backgroundColor: palette.grey200 },
  stop: { width: 60, height: 60, borderRadius: 10, backgroundColor: palette.black },
  counter: { position: "absolute", bottom: 0, left: 0, right: 0, alignItems: "center" },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  textPressed: { backgroundColor: palette.grey200 },
  textButtonLabel: { ...font("600"), fontSize: 14, letterSpacing: 1, textAlign: "center" },
});
