// Listening back at ease: ten seconds back or forward, and the speed, which the next recordings keep.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { Pressable, View } from "react-native";

import { useI18n } from "../services/i18nService";
import { SKIP_US, type PlayAudioStore } from "../stores/PlayAudioStore";
import { PLAYBACK_SPEEDS } from "../stores/SettingsStore";
import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";

export const PlaybackControls = observer(function PlaybackControls({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  return (
    <View style={styles.row} testID="playback-controls">
      <Pressable
        testID="skip-back"
        accessibilityRole="button"
        accessibilityLabel={t("Back 10 seconds")}
        style={({ pressed }) => [styles.skip, pressed && styles.pressed]}
        onPress={() => store.skip(-SKIP_US)}
      >
        <Feather name="rotate-ccw" size={18} color={theme.tones.ink} />
        <Body style={styles.skipText}>10</Body>
      </Pressable>
      <View style={styles.speeds} role="radiogroup" accessibilityLabel={t("Speed")}>
        {PLAYBACK_SPEEDS.map((speed) => {
          const on = store.speed === speed;
          return (
            <Pressable
              key={speed}
              testID={`speed-${speed}`}
              accessibilityRole="radio"
              accessibilityLabel={`${speed}×`}
              aria-checked={on}
              style={({ pressed }) => [styles.speed, on && styles.speedOn, pressed && styles.pressed]}
              onPress={() => store.setSpeed(speed)}
            >
              <Body style={[styles.speedText, on && styles.speedTextOn]}>{`${speed}×`}</Body>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        testID="skip-forward"
        accessibilityRole="button"
        accessibilityLabel={t("Forward 10 seconds")}
        style={({ pressed }) => [styles.skip, pressed && styles.pressed]}
        onPress={() => store.skip(SKIP_US)}
      >
        <Body style={styles.skipText}>10</Body>
        <Feather name="rotate-cw" size={18} color={theme.tones.ink} />
      </Pressable>
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 4 },
  skip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 2,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 6,
    justifyContent: "center",
  },
  skipText: { fontSize: 12 },
  speeds: { flexDirection: "row", flexShrink: 1, flexWrap: "wrap", justifyContent: "center", gap: 4 },
  speed: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: 6,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.tones.fill,
  },
  speedOn: { backgroundColor: theme.tones.line, borderWidth: 2, borderColor: theme.tones.ink },
  speedText: { fontSize: 13 },
  speedTextOn: { ...font("700") },
  pressed: { opacity: 0.6 },
}));
