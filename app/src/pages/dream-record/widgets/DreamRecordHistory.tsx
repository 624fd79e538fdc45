// The history view: a picture prompt to tell a story about, a control to change it, and a small record
// control.
import Feather from "@expo/vector-icons/Feather";
import { Image } from "expo-image";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Pressable, useWindowDimensions, View } from "react-native";

import { log } from "../../../log";
import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { failureKey, RetryNotice } from "../../../widgets/RetryNotice";
import { Body } from "../../../widgets/TextWidgets";
import { DreamRecordStore, type RecordingDialogHost } from "../DreamRecordStore";
import { MicDenied } from "./MicDenied";
import { RecordCounter, useRecordTimer } from "./RecordCounter";
import { discStyle, ModeToggle, RecordControl, useStartRecord } from "./RecordControl";
import { themedStyles, useTheme } from "../../../style/useTheme";

type Props = { host: RecordingDialogHost };

export const DreamRecordHistory = observer(function DreamRecordHistory({ host }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamRecordStore));
  const timer = useRecordTimer();
  // Until the picture has loaded its shape is unknown; a landscape frame keeps the layout from jumping much.
  const [aspectRatio, setAspectRatio] = useState(4 / 3);
  // The picture whose download failed, and a count of tries that makes a retry load it afresh.
  const [pictureFailed, setPictureFailed] = useState<string | null>(null);
  const [pictureTries, setPictureTries] = useState(0);
  // A tall picture is cropped so that the controls and the counter stay on screen with it.
  const { height } = useWindowDimensions();

  const _startRecord = useStartRecord(store, host, timer);

  const _selectRandomImage = () => {
    store.selectRandomImage().catch((e: unknown) => log.error("picture prompt could not be chosen:", e));
  };

  return (
    <View style={styles.column} testID="dream-record-history">
      <Body style={styles.title} accessibilityRole="header">
        {t("Tell a story based on this picture")}
      </Body>
      {store.imageSelected !== null && pictureFailed !== store.imageSelected ? (
        <Image
          key={`${store.imageSelected}#${pictureTries}`}
          testID="history-image"
          accessibilityLabel={t("The picture to tell a story about")}
          source={{ uri: store.imageSelected }}
          style={[styles.picture, { aspectRatio, maxHeight: height * 0.4 }]}
          contentFit="cover"
          transition={150}
          accessibilityIgnoresInvertColors
          onLoad={(e) => {
            if (e.source.width > 0 && e.source.height > 0) setAspectRatio(e.source.width / e.source.height);
          }}
          onError={() => setPictureFailed(store.imageSelected)}
        />
      ) : store.imageSelected !== null || store.imagesError !== null ? (
        <RetryNotice
          testID="history-error"
          retryTestID="history-retry"
          message={failureKey(store.imagesError, "The pictures could not be loaded")}
          onRetry={() => {
            if (store.imageSelected === null) return _selectRandomImage();
            setPictureFailed(null);
            setPictureTries((n) => n + 1);
          }}
        />
      ) : null}
      <View style={styles.row}>
        <Pressable
          testID="history-refresh"
          accessibilityRole="button"
          accessibilityLabel="Another picture"
          style={({ pressed }) => [styles.disc, pressed && styles.pressed]}
          onPress={_selectRandomImage}
        >
          <Feather name="refresh-cw" size={20} color={theme.tones.ink} />
        </Pressable>
        <RecordControl
          store={store}
          onPress={() => void _startRecord()}
          size={50}
          iconSize={20}
          stopSize={20}
          glowRadius={50}
        />
        <View style={styles.counter}>
          <RecordCounter visible={store.isRecording} elapsedSeconds={timer.elapsedSeconds} />
        </View>
      </View>
      <MicDenied store={store} />
      <ModeToggle label={t("Back")} onPress={() => store.toggleHistoryMode()} />
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  column: { alignSelf: "stretch", alignItems: "center", paddingHorizontal: 16, paddingBottom: 24 },
  title: { ...font("900"), fontSize: 40, lineHeight: 48, alignSelf: "stretch", marginTop: 8 },
  picture: { alignSelf: "stretch", marginTop: 12, borderRadius: 8, backgroundColor: theme.tones.fill },
  row: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 8,
    paddingBottom: 44,
    marginTop: 8,
  },
  disc: discStyle(50, theme),
  pressed: { backgroundColor: theme.tones.fill },
  counter: { position: "absolute", bottom: 0, left: 0, right: 0, alignItems: "center" },
}));
