// What the plain and the history view share: the raised record control with its glow, the step that
// starts or stops a recording with the view's counter, and the text button that switches the mode.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { Pressable, View } from "react-native";

import { font } from "../../../style/theme";
import { Body } from "../../../widgets/TextWidgets";
import type { DreamRecordStore, RecordingDialogHost } from "../DreamRecordStore";
import { PulsingGlow } from "./PulsingGlow";
import type { useRecordTimer } from "./RecordCounter";
import type { AppTheme } from "../../../style/theme";
import { themedStyles, useTheme } from "../../../style/useTheme";

/** The record control's action: start or stop, then let the view's counter follow the store. */
export function useStartRecord(
  store: DreamRecordStore,
  host: RecordingDialogHost,
  timer: ReturnType<typeof useRecordTimer>,
): () => Promise<void> {
  return async () => {
    await store.startRecord(host);
    if (store.isRecording) timer.start();
    else timer.cancel();
  };
}

/** A raised white disc, the shape of every control of the recording tab; the large one stands out more. */
export function discStyle(size: number, theme: AppTheme) {
  const large = size > 100;
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    alignItems: "center" as const,
    justifyContent: "center" as const,
    backgroundColor: theme.tones.card,
    shadowColor: theme.tones.shadow,
    shadowOpacity: 0.25,
    shadowRadius: large ? 8 : 4,
    shadowOffset: { width: 0, height: large ? 3 : 2 },
    elevation: large ? 6 : 4,
  };
}

type Props = {
  store: DreamRecordStore;
  onPress: () => void;
  size: number;
  iconSize: number;
  stopSize: number;
  glowRadius: number;
};

export const RecordControl = observer(function RecordControl(props: Props) {
  const styles = useStyles();
  const theme = useTheme();
  const { store, onPress, size, iconSize, stopSize, glowRadius } = props;
  return (
    <PulsingGlow active={store.isRecording} size={size} endRadius={glowRadius}>
      <Pressable
        testID="record-button"
        accessibilityRole="button"
        accessibilityLabel={store.isRecording ? "Stop recording" : "Start recording"}
        style={({ pressed }) => [discStyle(size, theme), pressed && styles.pressed]}
        onPress={onPress}
      >
        {store.isRecording ? (
          <View
            style={[styles.stop, { width: stopSize, height: stopSize, borderRadius: stopSize / 6 }]}
            testID="record-stop-icon"
          />
        ) : (
          <Feather name="plus" size={iconSize} color={theme.tones.ink} />
        )}
      </Pressable>
    </PulsingGlow>
  );
});

/** The upper-case text button under each view that switches between plain and history mode. */
export function ModeToggle({ label, onPress }: { label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      testID="history-toggle"
      accessibilityRole="button"
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Body style={styles.textButtonLabel}>{label.toUpperCase()}</Body>
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  pressed: { backgroundColor: theme.tones.fill },
  stop: { backgroundColor: theme.tones.ink },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  textButtonLabel: { ...font("600"), fontSize: 14, letterSpacing: 1, textAlign: "center" },
}));
